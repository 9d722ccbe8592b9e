import type { Translate } from '../../../core/i18n'

/**
 * The fence screens' texts in the app's language, by the names the list and the editors use.
 * `circleDetail` and `polygonDetail` are not shown: they are the kinds of fence as the service
 * stores them with each fence, the same in every language.
 */
export function fenceTexts(t: Translate) {
  return {
    notsetting: t('fence.notsetting'),
    clickadd: t('fence.clickadd'),
    addnewfence: t('fence.addnewfence'),
    circles: t('fence.circles'),
    circlesdesc: t('fence.circlesdesc'),
    polygons: t('fence.polygons'),
    polygonsdesc: t('fence.polygonsdesc'),
    cancel: t('fence.cancel'),
    confirm: t('fence.confirm'),
    del: t('fence.del'),
    deltitle: t('fence.deltitle'),
    delcontent: t('fence.delcontent'),
    deldesc: t('fence.deldesc'),
    squareCircle: t('fence.SquareCircle'),
    rice: t('fence.rice'),
    search: t('fence.search'),
    next: t('fence.next'),
    withdraw: t('fence.withdraw'),
    sign: t('fence.sign'),
    nameDialog: t('fence.dialoginput'),
    radiusDialog: t('fence.Accuracysdialoginput'),
    radiusError: t('fence.radiusRange'),
    added: t('fence.success'),
    changed: t('fence.editsuccess'),
    circleDetail: '圆形围栏',
    polygonDetail: '多边形围栏',
  } as const
}

export type FenceTexts = ReturnType<typeof fenceTexts>
