import type { Screen, ScreenContext } from './screen'

/**
 * The title bar of a route: a locale key, a fixed text, its own header drawn by the screen, or
 * none at all.
 */
export type RouteTitle = { key: string } | { text: string } | { own: true; key?: string } | { none: true }

export type ScreenClass = new (ctx: ScreenContext) => Screen<object>

export interface RouteDef {
  /** "pages/index/index" */
  path: string
  title: RouteTitle
  /** the parameters the screen reads, for documentation and checks */
  params: readonly string[]
  /** the system back key leaves the app here */
  quit?: boolean
  /** loads the screen's view-model code on first use */
  load?: () => Promise<ScreenClass>
}

const key = (k: string): RouteTitle => ({ key: k })
const text = (t: string): RouteTitle => ({ text: t })
const own: RouteTitle = { own: true }

/** Every screen of the app. Screens without `load` open the placeholder until they are built. */
export const ROUTES: readonly RouteDef[] = [
  {
    path: 'pages/index/index',
    title: own,
    params: ['fromImei'],
    quit: true,
    load: () => import('../pages/index/index').then((m) => m.HomeScreen as ScreenClass),
  },
  {
    path: 'pages/login/login',
    title: own,
    params: [],
    load: () => import('../pages/login/login').then((m) => m.LoginScreen as ScreenClass),
  },
  { path: 'pages/getpwd/getpwd', title: key('pages.getpwd'), params: [] },
  { path: 'pages/register/register', title: key('pages.register'), params: [] },
  { path: 'pages/scan/scan', title: own, params: [] },
  { path: 'pages/scan_bind/scan_bind', title: key('pages.addbind'), params: ['code', 'imei'] },
  { path: 'pages/fixing/fixing', title: key('pages.fixingmanage'), params: [] },
  { path: 'pages/fixing_details/fixing_details', title: key('pages.fixingdetails'), params: ['imei'] },
  { path: 'pages/fixing_details/fixing_code', title: key('pages.fixingqr'), params: ['imei'] },
  { path: 'pages/fixing_details/fixing_bind', title: key('pages.binglist'), params: ['imei'] },
  { path: 'pages/fence/fence', title: key('pages.fence'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/addcirclesfence', title: own, params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editcirclesfence', title: own, params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/addpolygonsfence', title: own, params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editpolygonsfence', title: own, params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/fenceforweb', title: key('pages.fence'), params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/addcirclesfenceforweb', title: own, params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editcirclesfenceforweb', title: own, params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/fence/addpolygonsfenceforweb', title: own, params: ['latitude', 'longitude', 'imei'] },
  { path: 'pages/fence/editpolygonsfenceforweb', title: own, params: ['fencedata', 'imei', 'latitude', 'longitude'] },
  { path: 'pages/track/track', title: own, params: ['imei'] },
  { path: 'pages/track/list', title: key('pages.tracklist'), params: ['date', 'selectindex', 'imei'] },
  { path: 'pages/track/trackforweb', title: own, params: ['imei'] },
  { path: 'pages/message/message', title: key('pages.messagelist'), params: [] },
  { path: 'pages/index/scan', title: own, params: ['icon', 'imei', 'name', 'userlogo'] },
  { path: 'pages/index/scandevice', title: text('蓝牙寻人'), params: ['icon', 'imei', 'name', 'userlogo'] },
  { path: 'pages/tools/index', title: own, params: ['imei'] },
  { path: 'pages/tools/pressure', title: own, params: ['imei'] },
  { path: 'pages/tools/balance', title: own, params: ['imei'] },
  { path: 'pages/tools/balanceresult', title: text('平衡结果'), params: [] },
  { path: 'pages/setting/setting', title: key('pages.setting'), params: [] },
  { path: 'pages/setting/person', title: key('pages.personal'), params: [] },
  { path: 'pages/setting/editpwd', title: key('pages.setpwd'), params: [] },
  { path: 'pages/setting/about', title: key('pages.about'), params: [] },
  { path: 'pages/setting/xieyi', title: key('pages.xieyi'), params: [] },
  { path: 'pages/setting/yinsi', title: key('pages.yinsi'), params: [] },
  { path: 'pages/setting/beian', title: { none: true }, params: [] },
  { path: 'pages/setting/kefu', title: text('客服售后'), params: ['id', 'logo', 'nickname', 'imei'] },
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
export function titleOf(route: RouteDef, t: (key: string) => string): string {
  const tt = route.title
  if ('key' in tt && tt.key) return t(tt.key)
  if ('text' in tt) return tt.text
  return t('index.title')
}
