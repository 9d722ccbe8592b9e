import { routeUrl } from './navigator'
import type { ScreenContext } from './screen'
import { readUpdateInfo } from './api/readers'

export { readUpdateInfo, type UpdateInfo } from './api/readers'

/** Whether dotted version `a` is newer than `b` ("1.10.0" is newer than "1.9.9"). */
export function isNewer(a: string, b: string): boolean {
  const parse = (v: string) => String(v ?? '').split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : 0))
  const x = parse(a)
  const y = parse(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * The automatic update check at start (kind 0): a newer resource package marked silent installs
 * in the background; any other newer release opens the update screen, unless the user
 * declined exactly this optional release before.
 */
export async function updateCheck(ctx: Pick<ScreenContext, 'platform' | 'store' | 'nav' | 'app'>, data: unknown): Promise<void> {
  if (ctx.app.platform !== 'android') return
  const info = readUpdateInfo(data)
  if (!info) return
  const running = await ctx.platform.shell.getVersion()
  if (!isNewer(info.version, running)) return
  if (info.nowUrl.endsWith('.wgt') && info.silent === 1) {
    ctx.platform.updater.installSilently(info.nowUrl).catch((e) => ctx.platform.log('silent update failed', e))
    return
  }
  if (ctx.store.ignoredUpdate() === info.version && info.force === 0) return
  await ctx.nav.navigateTo(routeUrl('/pages/app-update/app-update', { updata_info: JSON.stringify(data) }))
}
