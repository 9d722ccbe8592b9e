import type { Lang } from './index'

/**
 * Texts of the paged-list control (pull-to-refresh, footer and empty state). The control carries
 * its own texts per language; they are not part of the app's tables.
 */
export type PagedListTexts = {
  /** pulled down, not yet past the refresh point */
  pullDown: string
  /** pulled past the refresh point */
  release: string
  refreshing: string
  refreshDone: string
  /** footer while more pages can be loaded */
  footerMore: string
  footerLoading: string
  footerNoMore: string
  footerFailed: string
  empty: string
  /** the reload button of the empty state */
  emptyReload: string
  /** the empty state after a failed load */
  emptyFailed: string
  firstLoad: string
  lastUpdateLabel: string
  lastUpdateNever: string
  lastUpdateToday: string
  lastUpdateYesterday: string
}

export const PAGED_LIST_TEXTS: Record<Lang, PagedListTexts> = {
  'zh-Hans': {
    pullDown: '继续下拉刷新',
    release: '松开立即刷新',
    refreshing: '正在刷新...',
    refreshDone: '刷新成功',
    footerMore: '点击加载更多',
    footerLoading: '正在加载...',
    footerNoMore: '没有更多了',
    footerFailed: '加载失败，点击重新加载',
    empty: '没有数据哦~',
    emptyReload: '重新加载',
    emptyFailed: '很抱歉，加载失败',
    firstLoad: '加载中...',
    lastUpdateLabel: '最后更新：',
    lastUpdateNever: '无',
    lastUpdateToday: '今天',
    lastUpdateYesterday: '昨天',
  },
  en: {
    pullDown: 'Pull down to refresh',
    release: 'Release to refresh',
    refreshing: 'Refreshing...',
    refreshDone: 'Refresh succeeded',
    footerMore: 'Click to load more',
    footerLoading: 'Loading...',
    footerNoMore: 'No more data',
    footerFailed: 'Load failed,click to reload',
    empty: 'No data',
    emptyReload: 'Reload',
    emptyFailed: 'Sorry,load failed',
    firstLoad: 'Loading...',
    lastUpdateLabel: 'Last update: ',
    lastUpdateNever: 'None',
    lastUpdateToday: 'Today',
    lastUpdateYesterday: 'Yesterday',
  },
  'zh-Hant': {
    pullDown: '繼續下拉重繪',
    release: '鬆開立即重繪',
    refreshing: '正在重繪...',
    refreshDone: '重繪成功',
    footerMore: '點擊加載更多',
    footerLoading: '正在加載...',
    footerNoMore: '沒有更多了',
    footerFailed: '加載失敗，點擊重新加載',
    empty: '沒有數據哦~',
    emptyReload: '重新加載',
    emptyFailed: '很抱歉，加載失敗',
    firstLoad: '加載中...',
    lastUpdateLabel: '最後更新：',
    lastUpdateNever: '無',
    lastUpdateToday: '今天',
    lastUpdateYesterday: '昨天',
  },
  ja: {
    pullDown: 'ドロップダウン更新を続行します',
    release: '離してすぐに更新します',
    refreshing: '更新中です',
    refreshDone: '更新に成功しました',
    footerMore: 'クリックしてもっとロードします',
    footerLoading: 'ロード中',
    footerNoMore: 'これ以上ない',
    footerFailed: 'ロードに失敗しました',
    empty: 'データはありませんよ',
    emptyReload: '再ロード',
    emptyFailed: 'ロードに失敗しました',
    firstLoad: '読み込み',
    lastUpdateLabel: '最新のアップデート',
    lastUpdateNever: 'なし',
    lastUpdateToday: '今日',
    lastUpdateYesterday: '昨日',
  },
}
