import type { TextKey } from './i18n'

/**
 * The title bar of a route: a locale key, a fixed text, its own header drawn by the screen, or
 * none at all.
 */
export type RouteTitle = { key: TextKey } | { text: string } | { own: true; key?: TextKey } | { none: true }

export interface RouteDef {
  /** "pages/index/index" */
  path: string
  title: RouteTitle
  /** the parameters the screen reads, for documentation and checks */
  params: readonly string[]
  /** the system back key leaves the app here */
  quit?: boolean
}

const key = (k: TextKey): RouteTitle => ({ key: k })
const own: RouteTitle = { own: true }
/** a screen that draws its own header; the key names it where the app shows its title for it (a screen still to come) */
const ownNamed = (k: TextKey): RouteTitle => ({ own: true, key: k })

/**
 * Every screen of the app. The table knows no screen code: a route's view-model lives in
 * src/pages/<path>.ts ("pages/login/login" in src/pages/login/login.ts), and that module exports
 * exactly one class extending Screen, found by `isScreenClass`. The entry hands the composition
 * root a lazy loader per module (see core/screens.ts); a route without one opens the placeholder
 * until its screen is built.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: own, params: ['fromImei'], quit: true },
  { path: 'pages/login/login', title: own, params: [] },
  { path: 'pages/getpwd/getpwd', title: key('pages.getpwd'), params: [] },
  { path: 'pages/register/register', title: key('pages.register'), params: [] },
  { path: 'pages/scan/scan', title: ownNamed('pages.scan'), params: [] },
  { path: 'pages/scan_bind/scan_bind', title: key('pages.addbind'), params: ['code', 'imei'] },
  { path: 'pages/fixing/fixing', title: key('pages.fixingmanage'), params: [] },
  { path: 'pages/fixing_details/fixing_details', title: key('pages.fixingdetails'), params: ['imei'] },
  { path: 'pages/fixing_details/fixing_code', title: key('pages.fixingqr'), params: ['imei'] },
  { path: 'pages/fixing_details/fixing_bind', title: key('pages.binglist'), params: ['imei'] },
  { path: 'pages/fence/fence', title: key('pages.fence'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/addcirclesfence', title: ownNamed('fence.addcircles'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editcirclesfence', title: ownNamed('fence.editcircles'), params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/addpolygonsfence', title: ownNamed('fence.addpolygons'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editpolygonsfence', title: ownNamed('fence.editpolygons'), params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/fenceforweb', title: key('pages.fence'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/addcirclesfenceforweb', title: ownNamed('fence.addcircles'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editcirclesfenceforweb', title: ownNamed('fence.editcircles'), params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/addpolygonsfenceforweb', title: ownNamed('fence.addpolygons'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editpolygonsfenceforweb', title: ownNamed('fence.editpolygons'), params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/track/track', title: ownNamed('pages.tracklist'), params: ['imei'] },
  { path: 'pages/track/list', title: key('pages.tracklist'), params: ['date', 'selectindex', 'imei'] },
  { path: 'pages/track/trackforweb', title: ownNamed('pages.tracklist'), params: ['imei'] },
  { path: 'pages/message/message', title: key('pages.messagelist'), params: [] },
  { path: 'pages/index/scan', title: ownNamed('pages.radar'), params: ['icon', 'imei', 'name', 'userlogo'] },
  { path: 'pages/index/scandevice', title: key('pages.scandevice'), params: ['icon', 'imei', 'name', 'userlogo'] },
  { path: 'pages/tools/index', title: ownNamed('pages.tools'), params: ['imei'] },
  { path: 'pages/tools/pressure', title: ownNamed('pages.pressure'), params: ['imei'] },
  { path: 'pages/tools/balance', title: ownNamed('pages.balance'), params: ['imei'] },
  { path: 'pages/tools/balanceresult', title: key('pages.balanceresult'), params: [] },
  { path: 'pages/setting/setting', title: key('pages.setting'), params: [] },
  { path: 'pages/setting/person', title: key('pages.personal'), params: [] },
  { path: 'pages/setting/editpwd', title: key('pages.setpwd'), params: [] },
  { path: 'pages/setting/about', title: key('pages.about'), params: [] },
  { path: 'pages/setting/selftest', title: key('extra.selftest'), params: [] },
  { path: 'pages/setting/xieyi', title: key('pages.xieyi'), params: [] },
  { path: 'pages/setting/yinsi', title: key('pages.yinsi'), params: [] },
  { path: 'pages/setting/beian', title: { none: true }, params: [] },
  { path: 'pages/setting/kefu', title: key('pages.kefu'), params: ['id', 'logo', 'nickname', 'imei'] },
  { path: 'pages/app-update/app-update', title: { own: true, key: 'pages.upload' }, params: ['updata_info'] },
  { path: 'pages/phone_bind/phone_bind', title: key('pages.phonebind'), params: [] },
]

export type RouteTable = ReadonlyMap<string, RouteDef>

export function routeTable(routes: readonly RouteDef[] = ROUTES): RouteTable {
  return new Map(routes.map((r) => [r.path, r]))
}

export const HOME = 'pages/index/index'
export const SIGN_IN = 'pages/login/login'

/** The text of a route's title bar, looked up when the screen opens. */
export function titleOf(route: RouteDef, t: (key: TextKey) => string): string {
  const tt = route.title
  if ('key' in tt && tt.key) return t(tt.key)
  if ('text' in tt) return tt.text
  return t('index.title')
}
