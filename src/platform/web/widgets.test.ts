import { describe, expect, it } from 'vitest'
import { WebWidgets } from './widgets'

const alarm = { title: '摔倒报警', content: '奶奶 摔倒了', alarm: { at: '2026-12-23 08:00:00', place: '' } }

describe('the back key over dialogs', () => {
  it('closes the newest dialog as a cancel, one per press', async () => {
    const ui = new WebWidgets()
    const first = ui.confirm({ title: 'a', content: 'a' })
    const second = ui.inputDialog({ title: 'b' })
    expect(ui.dismissTop()).toBe(true)
    expect(await second).toBeNull()
    expect(ui.dismissTop()).toBe(true)
    expect(await first).toBe(false)
    expect(ui.dismissTop()).toBe(false)
  })

  it('is taken and does nothing while a fall alarm shows, whatever opened after it', () => {
    const ui = new WebWidgets()
    void ui.confirm(alarm)
    void ui.actionSheet({ items: ['x'] })
    expect(ui.dismissTop()).toBe(true)
    expect(ui.open.map((d) => d.kind)).toEqual(['confirm', 'sheet'])
  })
})
