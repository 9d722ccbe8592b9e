import type { PositionReport } from '../reports'
import { readPositionReport } from '../reports'
import type { Session } from '../store'
import { PATHS, type PathKey } from './paths'
import { readAsIs, readBindEntries, type BindEntry, readBoundDevices, readCaptcha, type Captcha, readMessages, type UserMessage, readSession, readUpdateInfo, readUserInfo, readFenceList, type FenceRecord, type BoundDevice, type Reader, type UpdateInfo, type UserInfo } from './readers'
import { isOk, type ApiReply } from './reply'
import type { RequestLayer } from './request'

export { PATHS, UPLOAD_PATH, type PathKey } from './paths'
export type { BindEntry, BoundDevice, Captcha, FenceRecord, UserInfo, UserMessage } from './readers'

export type Method = 'GET' | 'POST'

/** A parameter as the screens hold it; the server takes text and numbers alike. */
export type Value = string | number

/** The parameters of an endpoint that takes none. */
export type NoParams = Record<string, never>

/** One point of a fence. */
export interface FenceVertex {
  latitude: Value
  longitude: Value
}

type ImeiParams = { imei: Value }
type UserParams = { userId: Value }
/** a member's request or membership, named by the member's userId */
type MemberParams = { imei: Value; operateId: Value }
type SmsParams = { mobile: Value; smsCode: Value; password: Value }
type FenceParams = {
  fenceName: Value
  imei: Value
  /** "圆形围栏" or "多边形围栏" */
  fenceDetail: Value
  /** metres; 0 for a polygon */
  fenceRedius: Value
  /** always "0" */
  fencePic: Value
  fenceVertexes: FenceVertex[]
}

/** An endpoint: its path key, its method and the reader of its success data. */
export interface Endpoint<P, T> {
  readonly key: PathKey
  readonly method: Method
  readonly read: Reader<T>
  /** the parameter object; only its type exists */
  readonly params?: P
}

function endpoint<P, T = unknown>(key: PathKey, method: Method, read: Reader<T> = readAsIs as Reader<T>): Endpoint<P, T> {
  return { key, method, read }
}

/** Each wrapper: the endpoint it reaches, what it sends and what its success data becomes. */
export const WRAPPERS = {
  phoneLogin: endpoint<{ mobile: Value; password: Value }, Session | null>('phoneLogin', 'POST', readSession),
  wxCodeLogin: endpoint<{ code: Value }, Session | null>('appWxLogin', 'POST', readSession),
  /** code "1"; status 200 with an empty message means WeChat sign-in is on */
  GetAppIsWxLogin: endpoint<{ code: Value }>('appIsWxLogin', 'GET'),
  GetCaptcha: endpoint<NoParams, Captcha>('GetCaptcha', 'GET', readCaptcha),
  SendSms: endpoint<{ mobile: Value; captchaKey: Value; captchaCode: Value }>('SendSms', 'POST'),
  /** mode "APP" */
  phoneRegister: endpoint<SmsParams & { mode: Value }, Session | null>('phoneRegister', 'POST', readSession),
  phoneGetPwd: endpoint<SmsParams>('phoneGetPwd', 'POST'),
  // binds a WeChat identity to a phone number; the server expects it at phoneAppBind
  phoneBind: endpoint<
    { mobile: Value; smsCode: Value; unionId: Value; openId: Value; userInfo: { avatarUrl: Value; nickName: Value } },
    Session | null
  >('phoneAppBind', 'POST', readSession),
  appCancellaTion: endpoint<UserParams>('appCancellaTion', 'POST'),
  /** code "1" */
  GetAppIsBlue: endpoint<{ code: Value }>('appIsBlue', 'GET'),
  SetUserCid: endpoint<UserParams & { cid: Value }>('setUserCid', 'POST'),
  // a read, but the server takes it as a POST
  GetUserInfo: endpoint<UserParams, UserInfo>('GetUserInfo', 'POST', readUserInfo),
  /** field "pic" or "nick_name" */
  SetUserInfo: endpoint<{ field: Value; value: Value }>('SetUserInfo', 'POST'),
  EditPwd: endpoint<{ oldPassWord: Value; newPassWord: Value; newPassWord2: Value }>('EditPwd', 'POST'),
  /** mode 0 */
  GetMessageList: endpoint<UserParams & { page: Value; pageSize: Value; mode: Value }, UserMessage[]>('GetMessageList', 'GET', readMessages),
  DelMessage: endpoint<{ id: Value }>('DelMessage', 'POST'),
  GetUpdateData: endpoint<NoParams, UpdateInfo | null>('GetUpdateData', 'GET', readUpdateInfo),
  /** the device list pages it; the home screen takes the whole list */
  GetBindinginfo: endpoint<UserParams & { pageNo?: Value; pageSize?: Value }, BoundDevice[] | null>('GetBindinginfo', 'GET', readBoundDevices),
  GetFixingInfo: endpoint<ImeiParams>('GetFixingInfo', 'GET'),
  /** code: the scanned QR text */
  GetFixingId: endpoint<{ code: Value }>('GetFixingId', 'POST'),
  AddBinding: endpoint<{ code: Value; password: Value; relation: Value }>('AddBinding', 'POST'),
  Unbind: endpoint<ImeiParams>('Unbind', 'POST'),
  UpdateFixingIsDefault: endpoint<ImeiParams>('UpdateFixingIsDefault', 'POST'),
  UpdateFixingName: endpoint<ImeiParams & { name: Value }>('UpdateFixingName', 'POST'),
  UpdateFixinginfoIcon: endpoint<ImeiParams & { pic: Value }>('UpdateFixinginfoIcon', 'POST'),
  UpdateFixingEmergencyContact: endpoint<ImeiParams & { contact: Value }>('UpdateFixingEmergencyContact', 'POST'),
  UpdateFixingPwd: endpoint<ImeiParams & { password: Value }>('UpdateFixingPwd', 'POST'),
  GetFixingbindinginfo: endpoint<ImeiParams & UserParams, BindEntry[]>('GetFixingbindinginfo', 'GET', readBindEntries),
  AgreeDeviceBindData: endpoint<MemberParams>('AgreeDeviceBindData', 'POST'),
  RejectDeviceBindData: endpoint<MemberParams>('RejectDeviceBindData', 'POST'),
  RelieveDeviceBindData: endpoint<MemberParams>('RelieveDeviceBindData', 'POST'),
  TransferDeviceAdminData: endpoint<MemberParams & UserParams>('TransferDeviceAdminData', 'POST'),
  GetLastPosition: endpoint<ImeiParams, PositionReport | null>('GetLastPosition', 'GET', readPositionReport),
  // the points come in the reply's `list`, which is passed on as it came
  GetTrack: endpoint<ImeiParams & { time: Value }>('GetTrack', 'GET'),
  GetFenceRedis: endpoint<ImeiParams, FenceRecord[] | null>('GetFenceRedis', 'GET', readFenceList),
  AddFixingFenceRedis: endpoint<FenceParams>('AddDeviceFenceData', 'POST'),
  UpdateFixingFenceRedis: endpoint<FenceParams & { id: Value }>('UpdateFenceRedis', 'POST'),
  DelFenceRedis: endpoint<ImeiParams & { id: Value }>('DelFenceRedis', 'POST'),
} as const

export type WrapperName = keyof typeof WRAPPERS

/** A wrapper: an endpoint without parameters may be called with none. */
export type Wrapper<P, T> = [P] extends [NoParams] ? (params?: P) => Promise<ApiReply<T>> : (params: P) => Promise<ApiReply<T>>

/** The parameter object of a wrapper, for callers that build it apart. */
export type ParamsOf<N extends WrapperName> = (typeof WRAPPERS)[N] extends Endpoint<infer P, unknown> ? P : never

/** What a wrapper's success data holds. */
export type DataOf<N extends WrapperName> = (typeof WRAPPERS)[N] extends Endpoint<unknown, infer T> ? T : never

type Params = Record<string, unknown>

export type Api = { [N in WrapperName]: Wrapper<ParamsOf<N>, DataOf<N>> } & {
  httpGet(path: string, params?: Params): Promise<ApiReply>
  httpPost(path: string, params?: Params): Promise<ApiReply>
}

/**
 * The endpoint wrappers over the request layer. Each sends as `get` or `post` does; a reply
 * with status 200 has its data read into the endpoint's form, any other reply comes as it was.
 * Quiet wrappers are for the app's own background calls: no loading indicator, no offline toast.
 */
export function createApi(layer: RequestLayer, opts: { quiet?: boolean } = {}): Api {
  const quiet = opts.quiet ?? false
  const wrap = ({ key, method, read }: Endpoint<unknown, unknown>) => async (params?: Params) => {
    const reply = method === 'GET' ? await layer.get(PATHS[key], params, quiet) : await layer.post(PATHS[key], params, quiet)
    return isOk(reply) ? { ...reply, data: read(reply.data) } : reply
  }
  const api: Record<string, unknown> = {
    httpGet: (path: string, params?: Params) => layer.get(path, params, quiet),
    httpPost: (path: string, params?: Params) => layer.post(path, params, quiet),
  }
  for (const [name, ep] of Object.entries(WRAPPERS)) api[name] = wrap(ep)
  return api as Api
}
