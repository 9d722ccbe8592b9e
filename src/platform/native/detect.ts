/**
 * Whether the app runs inside the phone shell. The shell's bridge sets up its global before any
 * page script runs, so this needs none of the shell's modules: the web bundle stays without them.
 */
export function isNativeShell(scope: unknown = globalThis): boolean {
  const cap = (scope as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}
