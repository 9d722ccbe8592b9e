/** After the page's load, in an idle moment (or a second later where there is no such moment). */
export function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const later = () => (idle ? idle.call(globalThis, fn, { timeout: 2000 }) : setTimeout(fn, 1000))
  if (typeof document === 'undefined' || document.readyState === 'complete') later()
  else addEventListener('load', later, { once: true })
}
