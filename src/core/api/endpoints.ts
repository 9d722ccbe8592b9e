import type { ApiReply, RequestLayer } from './request'

/** Every path of the maker's API, by its key. */
export const PATHS = {
  phoneLogin: '/account/v1/phoneLogin',
  appWxLogin: '/account/v1/appWxLogin',
  appIsWxLogin: '/account/v1/appIsWxLogin',
  GetCaptcha: '/account/v1/getCaptcha',
  SendSms: '/account/v1/sendSmsCaptcha',
  phoneRegister: '/account/v1/phoneRegitster',
  phoneGetPwd: '/account/v1/phoneGetPwd',
  phoneAppBind: '/account/v1/phoneAppBind',
  phoneBind: '/account/v1/phoneBind',
  appCancellaTion: '/account/v1/appCancellaTion',
  appIsBlue: '/account/v1/appIsBlue',
  setUserCid: '/account/v1/setUserCid',
  GetUserInfo: '/user/v1/getUserInfo',
  SetUserInfo: '/user/v1/SetUserInfo',
  EditPwd: '/user/v1/setAccountData',
  GetMessageList: '/user/v1/getUserMsgListData',
  DelMessage: '/user/v1/removeUserMsgData',
  AddFeedBack: '/user/v1/AddFeedBackData',
  GetUpdateData: '/admin/checkversion/v1/getUpdateData',
  GetBindinginfo: '/bind/v1/getDeviceBindListForUserId',
  GetFixingInfo: '/bind/v1/getDeviceBindImeiInfo',
  GetImageList: '/bind/v1/getDeviceBindPicListData',
  GetFixingId: '/device/v1/getImeiData',
  GetQrcodeInfo: '/device/v1/getDeviceQrcodeInfo',
  AddBinding: '/bind/v1/addDeviceBindData',
  Unbind: '/bind/v1/removeDeviceBindData',
  UpdateFixingIsDefault: '/bind/v1/setDeviceBindDefault',
  UpdateFixingName: '/bind/v1/setDeviceBindNameData',
  UpdateFixinginfoIcon: '/bind/v1/setDeviceBindPicData',
  UpdateFixingEmergencyContact: '/device/v1/setDeviceContactData',
  UpdateFixingPwd: '/device/v1/setDevicePassWordData',
  UpdateFixingMode: '/xiedian_fixing/UpdateFixingMode',
  FindFixing: '/xiedian_fixing/FindFixing',
  GetFixingbindinginfo: '/bind/v1/getDeviceBindListForImei',
  AgreeDeviceBindData: '/bind/v1/agreeDeviceBindData',
  RejectDeviceBindData: '/bind/v1/rejectDeviceBindData',
  RelieveDeviceBindData: '/bind/v1/relieveDeviceBindData',
  TransferDeviceAdminData: '/bind/v1/transferDeviceAdminData',
  GetLastPosition: '/position/v1/getLastPositionData',
  GetLastState: '/position/v1/getLastStateData',
  GetTrack: '/position/v1/getPositionListData',
  GetFenceRedis: '/fence/v1/getDeviceFenceListData',
  AddDeviceFenceData: '/fence/v1/addDeviceFenceData',
  UpdateFenceRedis: '/fence/v1/setDeviceFenceData',
  DelFenceRedis: '/fence/v1/removeDeviceFenceData',
} as const

export type PathKey = keyof typeof PATHS

/** The picture upload path, on the API's base address or on the second upload server. */
export const UPLOAD_PATH = '/admin/upload/v1/upload'

type Params = Record<string, unknown>
type Wrapper = (params?: Params) => Promise<ApiReply>

/** Each wrapper: its path key and its method. */
export const WRAPPERS = {
  phoneLogin: ['phoneLogin', 'POST'],
  wxCodeLogin: ['appWxLogin', 'POST'],
  GetAppIsWxLogin: ['appIsWxLogin', 'GET'],
  GetCaptcha: ['GetCaptcha', 'GET'],
  SendSms: ['SendSms', 'POST'],
  phoneRegister: ['phoneRegister', 'POST'],
  phoneGetPwd: ['phoneGetPwd', 'POST'],
  // binds a WeChat identity to a phone number; the server expects it at phoneAppBind
  phoneBind: ['phoneAppBind', 'POST'],
  appCancellaTion: ['appCancellaTion', 'POST'],
  GetAppIsBlue: ['appIsBlue', 'GET'],
  SetUserCid: ['setUserCid', 'POST'],
  // a read, but the server takes it as a POST
  GetUserInfo: ['GetUserInfo', 'POST'],
  SetUserInfo: ['SetUserInfo', 'POST'],
  EditPwd: ['EditPwd', 'POST'],
  GetMessageList: ['GetMessageList', 'GET'],
  DelMessage: ['DelMessage', 'POST'],
  GetUpdateData: ['GetUpdateData', 'GET'],
  GetBindinginfo: ['GetBindinginfo', 'GET'],
  GetFixingInfo: ['GetFixingInfo', 'GET'],
  GetFixingId: ['GetFixingId', 'POST'],
  AddBinding: ['AddBinding', 'POST'],
  Unbind: ['Unbind', 'POST'],
  UpdateFixingIsDefault: ['UpdateFixingIsDefault', 'POST'],
  UpdateFixingName: ['UpdateFixingName', 'POST'],
  UpdateFixinginfoIcon: ['UpdateFixinginfoIcon', 'POST'],
  UpdateFixingEmergencyContact: ['UpdateFixingEmergencyContact', 'POST'],
  UpdateFixingPwd: ['UpdateFixingPwd', 'POST'],
  GetFixingbindinginfo: ['GetFixingbindinginfo', 'GET'],
  AgreeDeviceBindData: ['AgreeDeviceBindData', 'POST'],
  RejectDeviceBindData: ['RejectDeviceBindData', 'POST'],
  RelieveDeviceBindData: ['RelieveDeviceBindData', 'POST'],
  TransferDeviceAdminData: ['TransferDeviceAdminData', 'POST'],
  GetLastPosition: ['GetLastPosition', 'GET'],
  GetTrack: ['GetTrack', 'GET'],
  GetFenceRedis: ['GetFenceRedis', 'GET'],
  AddFixingFenceRedis: ['AddDeviceFenceData', 'POST'],
  UpdateFixingFenceRedis: ['UpdateFenceRedis', 'POST'],
  DelFenceRedis: ['DelFenceRedis', 'POST'],
} as const satisfies Record<string, readonly [PathKey, 'GET' | 'POST']>

export type WrapperName = keyof typeof WRAPPERS

export type Api = Record<WrapperName, Wrapper> & {
  httpGet(path: string, params?: Params): Promise<ApiReply>
  httpPost(path: string, params?: Params): Promise<ApiReply>
}

/** The endpoint wrappers over the request layer; each adds nothing to `get` or `post`. */
export function createApi(layer: RequestLayer): Api {
  const api = {
    httpGet: (path: string, params?: Params) => layer.get(path, params),
    httpPost: (path: string, params?: Params) => layer.post(path, params),
  } as Api
  for (const [name, [key, method]] of Object.entries(WRAPPERS) as [WrapperName, readonly [PathKey, string]][]) {
    api[name] = method === 'GET' ? (p) => layer.get(PATHS[key], p) : (p) => layer.post(PATHS[key], p)
  }
  return api
}
