// The page's entry. A build writes it into index.html as a classic script that runs while the
// page is read (the dev server runs it as a module): it sends the home screen's first requests,
// then names the app's files for the browser to fetch, and starts the app once the last
// position was asked for, the app's code is here and the page's styles are in.
import { browserConfig, loadConfig } from './config'
import { Store } from './core/store'
import { PHONE_DARK, followPhoneTheme } from './core/theme'
import { isNativeShell } from './platform/native/detect'
import { OPENING_WAIT_MS, aheadWanted, primeOpening } from './platform/web/early'
import { preloadModules, stylesSettled } from './platform/web/page'
import { webStorage } from './platform/web/storage'
import { currentNetworkType } from './platform/web/system'

const styled = stylesSettled()
const files = __APP_FILES__
// Inside the phone shell the page's own origin is the WebView's, never the API: the build names it.
const native = isNativeShell()
const config = native ? loadConfig(import.meta.env as unknown as Record<string, string | boolean | undefined>, undefined, { shell: true }) : browserConfig()
const storage = webStorage()
// The look is on the page before its first paint, and follows the phone's setting from then on.
// Inside the shell the choice is in the phone's preferences, read only once the app is built:
// the page starts with the phone's look there.
followPhoneTheme(document, matchMedia(PHONE_DARK), native ? 'system' : new Store(storage).themeChoice())
// On a start without a kept report the first requests go now, and before the app's files are
// asked for: they have the browser's few connections to the server to themselves. The app's
// code (whose evaluation holds the page for a while) then starts once the last position was
// asked for, or after a short bound, so that the replies are back by the time the home screen
// is drawn. Otherwise the files are asked for at once.
const primed = aheadWanted(config, storage, native) ? primeOpening(config, storage, currentNetworkType()) : null
if (files) preloadModules(files.preload)
const asked = primed ? Promise.race([primed.positionAsked, new Promise((r) => setTimeout(r, OPENING_WAIT_MS))]) : Promise.resolve()
const app = (): Promise<typeof import('./boot')> => (files ? import(/* @vite-ignore */ files.app) : import('./boot'))

void asked
  .then(app)
  .then(async (m) => {
    await styled
    await m.boot(config, native, primed?.http)
  })
  .catch((e: unknown) => console.error('[sorvane] the app failed to start', e))
