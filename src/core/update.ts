import { NO_PACKAGES, type InstalledPackages, type Platform } from '../platform/port'
import { routeUrl } from './navigator'
import type { ScreenContext } from './screen'
import { readUpdateInfo, type UpdateInfo } from './api/readers'

export { readUpdateInfo, type UpdateInfo } from './api/readers'

/**
 * Whether dotted version `a` is newer than `b`: parts compare as numbers ("1.2.10" after
 * "1.2.9"), a missing part counts as 0 ("1.2" equals "1.2.0"), a part that is not a number too.
 */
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

/** What a release's address holds. */
export type PackageKind = 'wgt' | 'apk' | 'outside'

export function packageKind(nowUrl: string): PackageKind {
  return nowUrl.endsWith('.wgt') ? 'wgt' : nowUrl.endsWith('.apk') ? 'apk' : 'outside'
}

/**
 * Where code the app installs may come from: an https address, or the API server's own origin
 * (the simulator in the demo, which has no certificate). Anything else could be swapped on the
 * way, and the digest beside it with it.
 */
export function isTrustedDownload(url: string, apiBase: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  try {
    return u.protocol === 'http:' && u.origin === new URL(apiBase).origin
  } catch {
    return false
  }
}

/**
 * A package may be installed only from a trusted address. Its digest is checked when the release
 * names one (the updater refuses a file that differs); a release without one, as the maker's
 * server sends them, installs as it came.
 */
export function installable(info: Pick<UpdateInfo, 'nowUrl'>, apiBase: string): boolean {
  return isTrustedDownload(info.nowUrl, apiBase)
}

/** The resource packages the phone holds; none where the updater keeps none or cannot tell. */
async function heldPackages(platform: Pick<Platform, 'updater' | 'log'>): Promise<InstalledPackages> {
  try {
    return (await platform.updater.installedPackages?.()) ?? NO_PACKAGES
  } catch (e) {
    platform.log('resource packages unreadable', e)
    return NO_PACKAGES
  }
}

/**
 * The automatic update check at start (kind 0): a newer resource package marked silent installs
 * in the background; any other newer release opens the update screen, unless the user
 * declined exactly this optional release before. A release the phone already holds as a
 * resource package, or whose package did not start here, is not offered again, nor is a package
 * from an address it may not come from (the screen could never finish it).
 */
export async function updateCheck(ctx: Pick<ScreenContext, 'platform' | 'store' | 'nav' | 'app' | 'config'>, data: unknown): Promise<void> {
  if (ctx.app.platform !== 'android') return
  const info = readUpdateInfo(data)
  if (!info) return
  const { platform } = ctx
  const running = await platform.shell.getVersion()
  if (!isNewer(info.version, running)) return
  const kind = packageKind(info.nowUrl)
  const held = await heldPackages(platform)
  if (held.current !== '' && !isNewer(info.version, held.current)) return
  if (kind === 'wgt' && info.version === held.failed) return platform.log('update skipped: this package did not start here', info.version)
  if (kind !== 'outside' && !installable(info, ctx.config.uni_app_web_api_url)) return platform.log('update refused: untrusted address', info.nowUrl)
  if (kind === 'wgt' && info.silent === 1) {
    platform.updater.installSilently(info.nowUrl, info.sha256, info.version).catch((e) => platform.log('silent update failed', e))
    return
  }
  if (ctx.store.ignoredUpdate() === info.version && info.force === 0) return
  await ctx.nav.navigateTo(routeUrl('/pages/app-update/app-update', { updata_info: JSON.stringify(data) }))
}
