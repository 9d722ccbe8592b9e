// The entry is small on purpose: it sends the home screen's first requests while the app's code
// (boot.ts, preloaded by index.html) is still arriving, then starts the app.
import { browserConfig, loadConfig } from './config'
import { KEYS } from './core/store'
import { isNativeShell } from './platform/native/detect'
import { OPENING_WAIT_MS, primeOpening } from './platform/web/early'
import { webStorage } from './platform/web/storage'
import { currentNetworkType } from './platform/web/system'

// Inside the phone shell the page's own origin is the WebView's, never the API: the build names it.
const native = isNativeShell()
const config = native ? loadConfig(import.meta.env as unknown as Record<string, string | boolean | undefined>) : browserConfig()
const storage = webStorage()
// Only a start without a kept report waits for the network to show the insole: then its first
// requests go now, and the app's code (whose evaluation holds the page for a while) starts once
// the last position was asked for, or after a short bound, so that the replies are back by the
// time the home screen is drawn. With a kept report the map is drawn from it at once and the
// requests go as the home screen makes them. The phone shell has its own HTTP client; a browser
// posing as an Android phone asks for updates between the first requests.
const ahead = !native && config.phonePose !== 'android' && storage.getItem(KEYS.lastReport) === null
const primed = ahead ? primeOpening(config, storage, currentNetworkType()) : null
const asked = primed ? Promise.race([primed.positionAsked, new Promise((r) => setTimeout(r, OPENING_WAIT_MS))]) : Promise.resolve()

void asked
  .then(() => import('./boot'))
  .then((m) => m.boot(config, native, primed?.http))
  .catch((e: unknown) => console.error('[sorvane] the app failed to start', e))
