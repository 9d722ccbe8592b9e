import { h, render, shallowRef, watch, type AppContext, type Component, type ShallowRef } from 'vue'
import type { OpenDialog, WebWidgets } from '../platform/web/widgets'

// The dialogs' code, loaded apart from the app's: the stack with the fall alarm's panel soon after
// the first screen is up, so that the first alarm finds it ready; the UI kit's dialogs and sheets
// once the start is over (or with the first of them), so that they work later without a network.
export const loadDialogStack = () => import('./DialogStack.vue')
export const loadKitDialogs = () => import('./KitDialogs.vue')

/** after the first screen is drawn: the fall alarm's panel */
export const STACK_PRELOAD_MS = 800
/** once the start's requests and tiles are in: the rest of the dialogs */
export const KIT_PRELOAD_MS = 4000
/** a failed fetch of the panel's code is tried again after this, the wait doubling after each failure */
export const STACK_RETRY_MS = 1000
/** the longest wait between two fetches of the panel's code */
export const STACK_RETRY_MAX_MS = 30_000
/** the panel's drawing apart, when it was not the moment, is tried again after this */
export const WARM_AGAIN_MS = 2000
/** a screen opened or closed: the panel is drawn apart again once the page has been still this long */
export const SCREEN_SETTLE_MS = 1500

type StackWidgets = Pick<WebWidgets, 'open' | 'texts' | 'settle'>

/** The texts of the panel's first drawing apart: those of a fall alarm in the phone's language. */
export interface ProbeTexts {
  title: string
  content: string
  at: string
  place: string
  cancelText: string
  confirmText: string
}

export interface HeldStack {
  /** the stack's component once its code is in; mounted from then on, so a dialog only changes its state */
  readonly component: ShallowRef<Component | null>
  /** the pictures the fall alarm's panel draws (CSS image values), kept in the page so they stay decoded */
  readonly pictures: ShallowRef<readonly string[]>
  /** fetches the stack's code now, unless it is in or on its way */
  want(): void
  stop(): void
}

export interface HoldOptions {
  load?: () => Promise<{ default: Component }>
  /** the app's context, which the panel's first drawing, made apart, needs for its texts */
  appContext?: AppContext | null
  /** runs the first drawing when the page is idle; at once in tests */
  whenIdle?: (work: () => void) => void
  /** the texts it is drawn with: the glyphs of an alarm's texts are then laid out once already */
  probe?: () => ProbeTexts
  /** the element that holds the screens (each a section): a new screen has the panel drawn apart again once it is built */
  screens?: () => Element | null
}

const idle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 })
  else setTimeout(work, 0)
}

/**
 * Holds the dialog stack for the widget host. Its code is fetched when `want()` is first called
 * (the host calls it once the first screen is up) or with the first dialog, whichever is first:
 * a dialog opened before the code is in stays in the widgets' list and shows the moment the code
 * arrives. A fetch that fails is tried again, sooner when another dialog opens, until the code is
 * in: no alarm is ever left without its panel.
 *
 * Once the code is in, the fall alarm's panel is drawn once, apart and out of sight, and taken
 * away in the same task: the code of its first drawing, its styles, its fonts, the layout of its
 * texts and the restyle of the page shut under it are then ready, so the first alarm costs what
 * the later ones do. It is drawn so again whenever a stylesheet comes into the page (a screen's
 * or the kit's may restyle the whole page) and once a screen opened or closed has settled. The
 * pictures it drew are answered in `pictures`, for the host to keep in the page.
 */
export function holdDialogStack(widgets: StackWidgets, opts: HoldOptions = {}): HeldStack {
  const load = opts.load ?? loadDialogStack
  // one ref for the whole union: the helper would give a union of refs, each taking only its own kind
  const component = shallowRef<Component | null>(null) as ShallowRef<Component | null>
  const pictures = shallowRef<readonly string[]>([])
  let loading = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let delay = STACK_RETRY_MS
  let stopped = false

  let sheets: MutationObserver | null = null
  let screens: MutationObserver | null = null
  let settled: ReturnType<typeof setTimeout> | undefined
  let warming = false
  let again: ReturnType<typeof setTimeout> | undefined
  const warm = (stack: Component): void => {
    if (warming) return
    warming = true
    clearTimeout(again)
    ;(opts.whenIdle ?? idle)(() => {
      warming = false
      if (stopped) return
      const drawn = warmUp(stack, widgets, opts.appContext ?? null, opts.probe?.())
      // not now (a dialog is open, or the focus is in a framed page): a little later
      if (drawn === null) return void (again = setTimeout(() => warm(stack), WARM_AGAIN_MS))
      const kept = new Set(pictures.value)
      if (drawn.some((p) => !kept.has(p))) pictures.value = [...kept, ...drawn.filter((p) => !kept.has(p))]
    })
  }
  const want = (): void => {
    if (stopped || component.value || loading) return
    clearTimeout(retry)
    retry = undefined
    loading = true
    load().then(
      (m) => {
        loading = false
        if (stopped) return
        const stack = m.default
        component.value = stack
        warm(stack)
        // styles that come later (a screen's, the kit's) may restyle the whole page, and a new
        // screen brings elements of its own: what the first drawing left ready does not cover
        // them, so the panel is drawn apart again once they are in
        if (typeof MutationObserver === 'function' && typeof document !== 'undefined') {
          sheets = new MutationObserver((records) => {
            for (const r of records)
              for (const n of r.addedNodes) {
                if (n instanceof HTMLLinkElement && n.rel === 'stylesheet') n.addEventListener('load', () => warm(stack), { once: true })
                else if (n instanceof HTMLStyleElement) warm(stack)
              }
          })
          sheets.observe(document.head, { childList: true })
          const frame = opts.screens?.()
          if (frame) {
            // a screen is a section of its own; the toast and the widgets beside them are not
            const isScreen = (n: Node) => n instanceof HTMLElement && n.tagName === 'SECTION'
            screens = new MutationObserver((records) => {
              if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(isScreen))) return
              clearTimeout(settled)
              settled = setTimeout(() => warm(stack), SCREEN_SETTLE_MS)
            })
            screens.observe(frame, { childList: true })
          }
        }
      },
      () => {
        loading = false
        if (stopped) return
        retry = setTimeout(want, delay)
        delay = Math.min(delay * 2, STACK_RETRY_MAX_MS)
      },
    )
  }
  // a dialog opened before the code is in asks for it at once, or again after a failed fetch
  const unwatch = watch(
    () => widgets.open.length,
    (n, before) => {
      if (n > (before ?? 0)) want()
    },
    { immediate: true },
  )
  return {
    component,
    pictures,
    want,
    stop() {
      stopped = true
      clearTimeout(retry)
      clearTimeout(again)
      clearTimeout(settled)
      sheets?.disconnect()
      screens?.disconnect()
      unwatch()
    },
  }
}

/**
 * Draws the stack with one fall alarm in a detached box (the panel itself goes to the page's
 * body), shuts the page under it as the panel does, lays it out, notes its pictures and takes it
 * all away again, in one task: nothing of it is ever painted, reachable or told to a screen
 * reader. Answers the pictures drawn, or null when it is not the moment: while a dialog is open
 * (the stack is drawing it already), and while the focus is in a framed page (the stack, taken
 * away, gives the focus back to where it was, and a frame given the focus takes it from the
 * field inside it).
 */
export function warmUp(stack: Component, widgets: StackWidgets, appContext: AppContext | null, texts?: ProbeTexts): string[] | null {
  if (typeof document === 'undefined') return []
  if (widgets.open.length || document.activeElement instanceof HTMLIFrameElement) return null
  const { confirm, cancel } = widgets.texts
  const { title, content, at, place, cancelText, confirmText } = texts ?? { title: confirm, content: cancel, at: confirm, place: cancel, cancelText: cancel, confirmText: confirm }
  const probe: OpenDialog = { id: 0, kind: 'confirm', opts: { title, content, cancelText, confirmText, alarm: { at, place } }, resolve: () => {} }
  const before = new Set(document.body.children)
  const box = document.createElement('div')
  const vnode = h(stack, { widgets: { open: [probe], texts: widgets.texts, settle: () => {} } })
  vnode.appContext = appContext
  const found = new Set<string>()
  let shut: Element[] = []
  try {
    render(vnode, box)
    const drawn = [...document.body.children].filter((el) => !before.has(el))
    // the page under the panel is out of reach while it shows; its first restyle so is the
    // dearest part of the first alarm (the focus stays where it is: nothing is focused or blurred)
    shut = [...before].filter((el) => !el.hasAttribute('inert') && el.tagName !== 'SCRIPT')
    for (const el of shut) el.setAttribute('inert', '')
    for (const el of drawn) {
      el.getBoundingClientRect()
      for (const part of [el, ...el.querySelectorAll('*')]) {
        const style = getComputedStyle(part)
        for (const value of [style.backgroundImage, style.maskImage, style.getPropertyValue('-webkit-mask-image')]) if (value && value !== 'none') found.add(value)
        if (part instanceof HTMLImageElement && part.currentSrc) found.add(`url("${part.currentSrc}")`)
      }
    }
  } finally {
    for (const el of shut) el.removeAttribute('inert')
    render(null, box)
  }
  return [...found]
}
