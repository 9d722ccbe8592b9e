/*
 * Drives WebWidgets the way its host would: dialogs are opened through the public methods, closed
 * with dismissTop, settle or an abort signal, and then judged by their awaited answer and by what
 * is left in `open`. The toast tests run on fake timers and read `shown` between steps, so a
 * duration is checked without waiting for it. Each test builds its own WebWidgets, which gives it
 * an empty list and an empty toast place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebWidgets } from './widgets'

/**
 * The `alarm` field is what makes dismissTop hold this confirm open; the title and content play no
 * part in that.
 */
const alarm = { title: '摔倒报警', content: '奶奶 摔倒了', alarm: { at: '2026-12-23 08:00:00', place: '' } }

describe('the back key over dialogs', () => {
  it('closes the newest dialog as a cancel, one per press', async () => {
    const ui = new WebWidgets()
    const first = ui.confirm({ title: 'a', content: 'a' })
    const second = ui.inputDialog({ title: 'b' })
    // The newest dialog is the last in `open`, so the input closes first with null, then the
    // confirm with false. The third press finds the list empty and returns false, which tells the
    // caller it was not taken.
    expect(ui.dismissTop()).toBe(true)
    expect(await second).toBeNull()
    expect(ui.dismissTop()).toBe(true)
    expect(await first).toBe(false)
    expect(ui.dismissTop()).toBe(false)
  })

  it('is taken and does nothing while a fall alarm shows, whatever opened after it', () => {
    const ui = new WebWidgets()
    // Nothing settles these two promises, so awaiting them would hang the test.
    void ui.confirm(alarm)
    void ui.actionSheet({ items: ['x'] })
    expect(ui.dismissTop()).toBe(true)
    expect(ui.open.map((d) => d.kind)).toEqual(['confirm', 'sheet'])
  })
})

describe('dialogs of a screen that went', () => {
  it('close as dismissed when their owner goes, or at once when it has gone already; the others stay', async () => {
    const ui = new WebWidgets()
    const screen = new AbortController()
    const asked = ui.confirm({ content: 'a', closedBy: screen.signal })
    const sheet = ui.actionSheet({ items: ['x'], closedBy: screen.signal })
    const other = ui.inputDialog({ title: 'b' })
    screen.abort()
    expect([await asked, await sheet]).toEqual([false, null])
    expect(ui.open.map((d) => d.kind)).toEqual(['input'])
    // An aborted signal fires no second event, so this late dialog closes only because `add` looks
    // at `aborted` itself.
    expect(await ui.confirm({ content: 'late', closedBy: screen.signal })).toBe(false)
    ui.settle(ui.open[0].id, 'typed')
    expect(await other).toBe('typed')
  })

  it('let go of a screen that stays once answered: its many questions hold nothing of it', async () => {
    const ui = new WebWidgets()
    const screen = new AbortController()
    // The spy still calls the real method, so the listeners do come off the signal.
    const held = vi.spyOn(screen.signal, 'removeEventListener')
    for (let i = 0; i < 3; i++) {
      const asked = ui.confirm({ content: String(i), closedBy: screen.signal })
      ui.settle(ui.open[0].id, true)
      expect(await asked).toBe(true)
    }
    expect(held).toHaveBeenCalledTimes(3)
  })
})

describe('the single toast place', () => {
  afterEach(() => vi.useRealTimers())
  const shown = (ui: WebWidgets) => (ui.shown.value ? [ui.shown.value.kind, ui.shown.value.message] : null)

  it('shows each icon, goes after its time, and a newer toast outlives the older one\'s time', () => {
    vi.useFakeTimers()
    const ui = new WebWidgets()
    ui.toast({ title: '已保存', icon: 'success' })
    expect(shown(ui)).toEqual(['success', '已保存'])
    vi.advanceTimersByTime(1000)
    // This toast starts at 1000 ms and ends at 4000. The check at 2000 ms comes after the first
    // toast's own end, so a leftover timer would show there as an empty place.
    ui.toast({ title: '网络异常', icon: 'error', duration: 3000 })
    expect(shown(ui)).toEqual(['fail', '网络异常'])
    vi.advanceTimersByTime(1000)
    expect(shown(ui)).toEqual(['fail', '网络异常'])
    vi.advanceTimersByTime(2000)
    expect(shown(ui)).toBeNull()
    // A duration of 0 means no end at all, so it must not be taken for a missing one.
    ui.toast({ title: '一直在', duration: 0 })
    vi.advanceTimersByTime(60_000)
    expect(shown(ui)).toEqual(['text', '一直在'])
  })

  it('hides the loading indicator only, never a toast that took its place', () => {
    vi.useFakeTimers()
    const ui = new WebWidgets()
    ui.showLoading('加载中')
    expect(shown(ui)).toEqual(['loading', '加载中'])
    ui.hideLoading()
    expect(shown(ui)).toBeNull()
    ui.showLoading('加载中')
    ui.toast({ title: '设置成功' })
    ui.hideLoading()
    expect(shown(ui)).toEqual(['text', '设置成功'])
    // the toast ended the indicator it replaced: nothing comes back after its time
    vi.advanceTimersByTime(1500)
    expect(shown(ui)).toBeNull()
  })

  it('keeps a message for its whole time: an indicator asked for meanwhile waits, then shows unless hidden', () => {
    vi.useFakeTimers()
    const ui = new WebWidgets()
    ui.toast({ title: '修改成功', icon: 'success', duration: 2000 })
    ui.showLoading('加载中')
    vi.advanceTimersByTime(1999)
    expect(shown(ui)).toEqual(['success', '修改成功'])
    vi.advanceTimersByTime(1)
    expect(shown(ui)).toEqual(['loading', '加载中'])
    // a message's time never ends an indicator that came after it
    vi.advanceTimersByTime(5000)
    expect(shown(ui)).toEqual(['loading', '加载中'])
    ui.hideLoading()

    // the request was over before the message: the indicator never shows
    ui.toast({ title: '设备离线' })
    ui.showLoading('加载中')
    ui.hideLoading()
    vi.advanceTimersByTime(1500)
    expect(shown(ui)).toBeNull()

    // a later message takes the place of an earlier one, and ends an indicator waiting behind it
    ui.toast({ title: '第一条', duration: 3000 })
    ui.showLoading('加载中')
    ui.toast({ title: '第二条' })
    expect(shown(ui)).toEqual(['text', '第二条'])
    // The second message runs out here. Had the indicator still been waiting, it would appear now
    // instead of null.
    vi.advanceTimersByTime(1500)
    expect(shown(ui)).toBeNull()
  })
})
