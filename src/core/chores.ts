import type { ScreenContext } from './screen'
import { KEYS } from './store'
import { updateCheck } from './update'

/**
 * Start-up chores that belong to no screen. The home screen runs them at the moments of its
 * load that they have always had (keep-alive before anything else, the update check before the
 * session gate, the client id after the user record), so the order of start-up is unchanged.
 */
type Ctx = Pick<ScreenContext, 'platform' | 'store' | 'api' | 'quietApi' | 'nav' | 'app' | 't' | 'config'>

const isAndroid = (ctx: Ctx) => ctx.app.platform === 'android'

/** Starts the foreground service that keeps the alarm listener running (the settings' switch too). */
export function startKeepAliveService(ctx: Pick<ScreenContext, 'platform' | 't'>): void {
  ctx.platform.keepAlive.start({
    channelId: 'Default',
    channelName: 'Default',
    title: 'Sorvane',
    content: ctx.t('index.titledesc'),
    hideNotification: true,
    allowBackgroundMusic: true,
  })
}

/**
 * Android: keeps the process alive in the background while the alarm sound is on, so that a
 * fall alarm still rings with the screen off, and asks to be exempted from background limits.
 */
export function keepAlive(ctx: Ctx): void {
  if (!isAndroid(ctx)) return
  const { keepAlive: service } = ctx.platform
  if (ctx.store.alarmSoundOn()) startKeepAliveService(ctx)
  service
    .isBackgroundLimited()
    .then((limited) => {
      if (!limited) return
      service.showBackgroundGuide()
      service.requestExemption()
    })
    .catch((e) => ctx.platform.log('background limit check failed', e))
}

/** Android: the automatic update check, a quiet request; only a reply with status 200 is looked at. */
export async function checkForUpdate(ctx: Ctx): Promise<void> {
  if (!isAndroid(ctx)) return
  try {
    const reply = await ctx.quietApi.GetUpdateData()
    if (Number(reply.status) === 200) await updateCheck(ctx, reply.data)
  } catch (e) {
    ctx.platform.log('update check failed', e)
  }
}

/**
 * Uploads the push client id when the server may not have it: the stored id differs from the
 * one last accepted, or from the one the server holds. An empty id is never sent. The request
 * is quiet: the user never asked for it.
 */
export async function uploadClientId(ctx: Ctx, userId: string | number, serverCid: string): Promise<void> {
  const { store } = ctx
  const c = String(store.getPlain(KEYS.cid) ?? '')
  const t = String(store.getJson(KEYS.cidtoken) ?? '')
  if (c === '' || (c === t && c === serverCid)) return
  try {
    const reply = await ctx.quietApi.SetUserCid({ userId, cid: c })
    if (Number(reply.status) === 200) store.setJson(KEYS.cidtoken, c)
  } catch (e) {
    ctx.platform.log('client id upload failed', e)
  }
}
