/*
 * Checks that a confirm dialog carrying an alarm is also passed to the notifier, while a plain one
 * stays in the app.
 */
import { describe, expect, it } from 'vitest'
import type { AlarmNotifier } from './notify'
import { NativeWidgets } from './widgets'

function widgets() {
  const rung: [string, string][] = []
  // Records each ring instead of notifying; the cast is needed because only this one method is
  // supplied.
  const alarms = { ring: async (title: string, body: string) => (rung.push([title, body]), true) } as unknown as AlarmNotifier
  return { ui: new NativeWidgets({ confirm: '确定', cancel: '取消' }, alarms), rung }
}

describe('dialogs in the shell', () => {
  it('sends a fall alarm out as a notification too, with when and where, and still shows its dialog', () => {
    const { ui, rung } = widgets()
    // Not awaited, since the dialog stays open unanswered; the ring is recorded before confirm()
    // returns.
    void ui.confirm({ title: '摔倒报警', content: '奶奶可能摔倒了', alarm: { at: '12月23日 22:10', place: '锦江花园' } })
    expect(rung).toEqual([['摔倒报警', '奶奶可能摔倒了\n12月23日 22:10 锦江花园']])
    expect(ui.open.map((d) => d.kind)).toEqual(['confirm'])
  })

  it('keeps every other dialog inside the app', () => {
    const { ui, rung } = widgets()
    void ui.confirm({ content: '是否确认删除该消息记录' })
    expect(rung).toEqual([])
  })
})
