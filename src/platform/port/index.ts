/**
 * The platform port: one interface per phone service the app uses, one file per service.
 *
 * The core and the view-models only ever talk to these interfaces. `web/` implements them
 * in the browser, `native/` on the phone shell, `fake/` in memory for tests.
 *
 * Conventions:
 * - Everything asynchronous is a Promise or a subscription that returns its own unsubscribe.
 * - Failures carry the texts and codes that screens compare (`errMsg`, `errCode`), never a
 *   native exception type.
 * - A service a platform may lack says so in `available`; its failing calls reject with the
 *   error `unavailable()` makes (`isUnavailable()` tells it apart), never hang or pretend.
 * - Each service's file says, one line per platform, what the browser (web), the phone shell
 *   (native) and the test double (fake) do with it.
 * - The files of the port import only each other, never anything outside this folder.
 */

export * from './errors'
export * from './http'
export * from './socket'
export * from './storage'
export * from './system'
export * from './shell'
export * from './widgets'
export * from './map'
export * from './mapSearch'
export * from './location'
export * from './webview'
export * from './push'
export * from './audio'
export * from './ble'
export * from './scanner'
export * from './photos'
export * from './social'
export * from './updater'
export * from './keepAlive'
export * from './files'
export * from './platform'
export * from './toastPlace'
export * from './tiles'
