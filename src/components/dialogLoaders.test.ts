// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, Teleport, type App, type Component, type FunctionalComponent } from 'vue'
import { WebWidgets, type OpenDialog } from '../platform/web/widgets'
import { SCREEN_SETTLE_MS, STACK_RETRY_MS, WARM_AGAIN_MS, holdDialogStack, warmUp, type HeldStack } from './dialogLoaders'

/**
 * The tests compare this string exactly with what `warmUp` answers. `warmUp` reads the mask twice,
 * as `maskImage` and as `-webkit-mask-image`, and its set keeps one copy, so a single entry is
 * expected.
 */
const BELL = 'url("data:image/svg+xml,%3Csvg%3E%3C/svg%3E")'

/** A stand-in for the stack: the fall alarms' titles in a panel on the page's body, as the real one draws them. */
const Stack: FunctionalComponent<{ widgets: Pick<WebWidgets, 'open'> }> = ({ widgets }) => {
  // The probe that `warmUp` draws is also a confirm with an `alarm`, so it passes this filter like
  // a real fall.
  const alarms = widgets.open.filter((d) => d.kind === 'confirm' && d.opts.alarm)
  // The teleport matters: `warmUp` finds the panel by comparing the body's children before and
  // after drawing, so a panel drawn in place would go unnoticed.
  return h(Teleport, { to: 'body' }, alarms.length ? [h('div', { class: 'alarm-scrim' }, alarms.map((d) => h('h2', { class: 'alarm-title', style: { maskImage: BELL } }, d.opts.title)))] : [])
}
Stack.props = ['widgets']

/** how often the stack was drawn apart (with the one alarm it is drawn with, id 0) */
let drawnApart = 0
/**
 * Counts on each render. `warmUp` renders its probe once and then unmounts it, so one drawing
 * apart adds exactly one. `Stack` can be called as a plain function because it reads nothing but
 * its props.
 */
const Counted: FunctionalComponent<{ widgets: Pick<WebWidgets, 'open'> }> = (props) => {
  if (props.widgets.open[0]?.id === 0) drawnApart++
  return Stack(props, { attrs: {}, slots: {}, emit: () => {} })
}
Counted.props = ['widgets']

/** The stack's code, arriving when the test says so, or failing. */
function chunk() {
  // Every fetch adds its own pair of handles, and `arrive` and `fail` settle the latest one.
  // Calling either before `load` has run throws.
  const calls: { resolve: () => void; reject: () => void }[] = []
  const load = vi.fn(
    () =>
      new Promise<{ default: Component }>((resolve, reject) => {
        calls.push({ resolve: () => resolve({ default: Stack }), reject: () => reject(new Error('offline')) })
      }),
  )
  return { load, arrive: () => calls.at(-1)!.resolve(), fail: () => calls.at(-1)!.reject() }
}

/**
 * The `alarm` option is what makes this dialog a fall for `Stack`; a confirm without it would not
 * be drawn.
 */
const fall = (widgets: WebWidgets, title = '摔倒报警') =>
  widgets.confirm({ title, content: '您的家人奶奶可能摔倒了，请及时查看', cancelText: '取消', confirmText: '查看', alarm: { at: '报警时间 1月3日 20:44' } })

/**
 * Kept outside the tests so that `afterEach` can take down whatever a test left running, even one
 * that failed halfway.
 */
let app: App | null = null
let held: HeldStack | null = null

/** The widget host's part for the stack: the held component, drawn once it is in. */
function host(widgets: WebWidgets, load: () => Promise<{ default: Component }>): HeldStack {
  // Idle work runs at once here, so the drawing apart happens in the same step in which the code
  // arrives, with no idle callback to wait for.
  const stack = holdDialogStack(widgets, { load, whenIdle: (work) => work() })
  // Reading `component.value` inside the render function makes the host draw again by itself when
  // the code comes in.
  app = createApp({ render: () => (stack.component.value ? h(stack.component.value, { widgets }) : null) })
  app.mount(document.createElement('div'))
  held = stack
  return stack
}

const titles = () => [...document.querySelectorAll('.alarm-title')].map((e) => e.textContent)
/**
 * Several ticks, because one step leads to the next: the fetch's promise settles, then Vue's
 * watchers and rendering run. These are microtasks, so they go on while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick()
}

beforeEach(() => vi.useFakeTimers())
// The stack is stopped first, so its observers and timers are gone before the page is emptied. The
// real clock comes back last, since the pending timers belong to the fake one.
afterEach(() => {
  held?.stop()
  app?.unmount()
  app = held = null
  document.body.innerHTML = ''
  document.head.innerHTML = ''
  vi.useRealTimers()
})

describe('the dialog stack', () => {
  it('shows a fall that comes before its code the moment the code arrives, and asks for the code at once', async () => {
    const widgets = new WebWidgets()
    const c = chunk()
    host(widgets, c.load)
    void fall(widgets)
    await settle()
    // not waiting for the timer of the first screen: the fall itself asks for the code
    expect(c.load).toHaveBeenCalledTimes(1)
    // The component is still null, so the host draws nothing; the fall waits in the widgets' list,
    // which the next line checks.
    expect(titles()).toEqual([])
    expect(widgets.open).toHaveLength(1)
    c.arrive()
    await settle()
    expect(titles()).toEqual(['摔倒报警'])
  })

  it('tries a failed fetch again until the code is in, sooner when another dialog opens, and loses no fall meanwhile', async () => {
    const widgets = new WebWidgets()
    const c = chunk()
    const stack = host(widgets, c.load)
    stack.want()
    c.fail()
    await settle()
    // The first failure sets a retry after 1000 ms and doubles the next wait to 2000 ms. At 999 ms
    // nothing may have happened yet; the last millisecond brings the second fetch.
    vi.advanceTimersByTime(STACK_RETRY_MS - 1)
    expect(c.load).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(c.load).toHaveBeenCalledTimes(2)
    c.fail()
    await settle()
    // the wait has doubled, but a fall asks at once
    void fall(widgets, '第一次')
    await settle()
    expect(c.load).toHaveBeenCalledTimes(3)
    c.fail()
    await settle()
    void fall(widgets, '第二次')
    await settle()
    expect(c.load).toHaveBeenCalledTimes(4)
    c.arrive()
    await settle()
    expect(titles()).toEqual(['第一次', '第二次'])
    // 10,000 ms is well past the 2000 and 4000 ms retries set by the second and third failures.
    // `want` cleared both timers when a fall asked earlier, so no fifth fetch follows.
    vi.advanceTimersByTime(10 * STACK_RETRY_MS)
    expect(c.load).toHaveBeenCalledTimes(4)
  })

  // Two guards are at work: the `loading` flag while the fetch is under way, and the component
  // itself once it is in, which stops the last `want()`.
  it('asks for its code once, however often it is wanted', async () => {
    const widgets = new WebWidgets()
    const c = chunk()
    const stack = host(widgets, c.load)
    stack.want()
    stack.want()
    void fall(widgets)
    c.arrive()
    await settle()
    stack.want()
    expect(c.load).toHaveBeenCalledTimes(1)
  })
})

describe('the stack drawn apart', () => {
  // Only the part of the widgets that `warmUp` uses. Without probe texts it builds the alarm from
  // these two, so the title drawn is '确定'.
  const widgets = (open: OpenDialog[] = []) => ({ open, texts: { confirm: '确定', cancel: '取消' }, settle: () => {} })

  it('leaves the page as it was, the focus where it was, and answers the pictures it drew', () => {
    document.body.innerHTML = '<div id="app"><input id="typing"></div><aside id="sheet"></aside>'
    const typing = document.getElementById('typing') as HTMLInputElement
    typing.focus()
    const shut: string[] = []
    // Setting and removing `inert` both make a record, so each element shut and opened again is
    // noted twice. The records come after the synchronous code, which is why they are checked in a
    // later microtask.
    new MutationObserver((records) => records.forEach((r) => r.attributeName === 'inert' && shut.push((r.target as Element).id))).observe(document.body, { attributes: true, subtree: true })
    const before = document.body.innerHTML
    expect(warmUp(Stack, widgets(), null)).toEqual([BELL])
    expect(document.body.innerHTML).toBe(before)
    expect(document.activeElement).toBe(typing)
    return Promise.resolve().then(() => {
      // the page under the panel was shut while it was drawn, and opened again
      expect(shut).toEqual(['app', 'sheet', 'app', 'sheet'])
    })
  })

  it('is put off while a dialog is open or the focus is in a framed page, and drawn a little later', async () => {
    document.body.innerHTML = '<div id="app"><iframe srcdoc=""></iframe></div>'
    const w = new WebWidgets()
    void fall(w)
    expect(warmUp(Stack, widgets(w.open), null)).toBeNull()
    // Closes the fall, so that from here on the focus in the frame is the only reason to hold off.
    w.settle(w.open[0].id, false)
    document.querySelector('iframe')!.focus()
    expect(warmUp(Stack, widgets(), null)).toBeNull()
    // the stack, holding off while the focus is in the frame
    const c = chunk()
    const stack = host(w, c.load)
    stack.want()
    c.arrive()
    await settle()
    // The code is in and a drawing was tried at once, but it was put off and a timer of
    // `WARM_AGAIN_MS` was set.
    expect(stack.pictures.value).toEqual([])
    ;(document.activeElement as HTMLElement).blur()
    vi.advanceTimersByTime(WARM_AGAIN_MS)
    expect(stack.pictures.value).toEqual([BELL])
  })

  it('is drawn apart again once a stylesheet comes or a screen has settled, not for a toast', async () => {
    document.body.innerHTML = '<div id="frame"></div>'
    const frame = document.getElementById('frame')!
    drawnApart = 0
    // No host mounts the component here, so every drawing counted comes from `warmUp`. `held` is
    // set by hand for the cleanup, which `host` otherwise does.
    const stack = holdDialogStack(new WebWidgets(), { load: () => Promise.resolve({ default: Counted }), whenIdle: (work) => work(), screens: () => frame })
    held = stack
    stack.want()
    await settle()
    expect(drawnApart).toBe(1)
    // A style element has the panel drawn again straight away, without the wait that a new screen
    // gets.
    document.head.append(document.createElement('style'))
    await settle()
    expect(drawnApart).toBe(2)
    // Stands for a toast: only a `section` counts as a screen, so even the full settling time
    // brings no drawing.
    frame.append(document.createElement('div'))
    await settle()
    vi.advanceTimersByTime(SCREEN_SETTLE_MS)
    expect(drawnApart).toBe(2)
    frame.append(document.createElement('section'))
    await settle()
    // The section started the 1500 ms wait, so the count must still be 2 at 1499 ms and 3 one
    // millisecond later.
    vi.advanceTimersByTime(SCREEN_SETTLE_MS - 1)
    expect(drawnApart).toBe(2)
    vi.advanceTimersByTime(1)
    expect(drawnApart).toBe(3)
  })
})
