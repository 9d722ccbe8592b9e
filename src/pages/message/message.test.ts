/*
 * Runs the message list screen in a fake app and checks both the state it exposes and the requests
 * the fake HTTP recorded. A test calls open() first, which builds the app, scripts the list
 * endpoint, navigates, and leaves its results in the shared `a` and `vm`. Replies can be swapped
 * afterwards, so a list that loaded normally can then fail, grow or shrink. Time is faked, so the
 * screen's delays pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { platformError, type HttpRequest } from '../../platform/port'
import { DEFAULT_ICON, PAGE_SIZE, type MessageScreen } from './message'

const LIST = '/user/v1/getUserMsgListData'
const DEL = '/user/v1/removeUserMsgData'

const msg = (id: number) => ({ id, icon: '/static/icon_message.png', title: `消息${id}`, createTime: '2026-12-23 14:05', content: `内容${id}` })
/** `total` messages, newest (highest id) first, paged as the server pages them */
const pages = (total: number) => (req: HttpRequest) => {
  const { page, pageSize } = req.data as { page: number; pageSize: number }
  const all = Array.from({ length: total }, (_, i) => msg(total - i))
  // With 25 messages, page 3 of 10 is slice(20, 30) and gives the 5 rows with ids 5 to 1; with 0
  // messages page 1 is an empty array.
  return { status: 200, message: '', data: all.slice((page - 1) * pageSize, page * pageSize) }
}

let a: FakeApp
let vm: MessageScreen

async function open(list: unknown = pages(25), session = true) {
  a = fakeApp()
  // The session must exist before navigation, because onLoad reads it once and stops without
  // loading when there is none.
  if (session) a.withSession({ token: 't', userId: 7 })
  a.fake.http.fallback = () => ({ statusCode: 200, data: { status: 200, message: '', data: null } })
  a.fake.http.reply(LIST, list)
  await a.core.ctx.nav.reLaunch('/pages/login/login')
  await a.core.ctx.nav.navigateTo('/pages/message/message')
  vm = a.top<MessageScreen>()
  // Advancing by 0 ms lets the pending promises settle, so the first page is in dataList when
  // open() returns.
  await vi.advanceTimersByTimeAsync(0)
}

const ids = () => vm.dataList.map((m) => m.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the message list', () => {
  it('sends a user without a session to sign-in', async () => {
    await open(pages(3), false)
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/login/login'))
    expect(a.fake.http.to(LIST)).toHaveLength(0)
  })

  it('loads page after page on request, in the server order, until a short page', async () => {
    await open()
    // The session holds the number 7; onLoad turns it into the string '7' that is sent.
    expect(a.fake.http.to(LIST)[0].data).toEqual({ userId: '7', page: 1, pageSize: PAGE_SIZE, mode: 0 })
    expect(ids()).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16])
    expect(vm.list.status).toBe('more')
    await vm.list.loadMore()
    // The third page brings 5 rows where 10 were asked for, and that short page ends the list.
    await vm.list.loadMore()
    expect(ids()).toHaveLength(25)
    expect(ids().at(-1)).toBe(1)
    expect(vm.list.status).toBe('noMore')
    expect(a.fake.http.to(LIST).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
  })

  it('starts again from page 1 on a pull', async () => {
    await open()
    await vm.list.loadMore()
    await vm.list.refresh()
    expect(ids()).toHaveLength(PAGE_SIZE)
    expect((a.fake.http.to(LIST).at(-1)!.data as { page: number }).page).toBe(1)
  })

  it('shows the empty view for an empty first page', async () => {
    await open(pages(0))
    expect(vm.list.status).toBe('empty')
  })

  it.each([
    ['a refusal, with its message', { status: 500, message: '服务繁忙' }, ['服务繁忙']],
    ['a failed request, silently', () => Promise.reject(platformError('request:fail timeout')), []],
  ])('reports %s as a failed page the list can retry', async (_what, reply, toasts) => {
    // Page 1 loads before the failing reply is installed, so the failure hits page 2.
    await open()
    if (typeof reply === 'function') a.fake.http.on(LIST, reply)
    else a.fake.http.reply(LIST, reply)
    await vm.list.loadMore()
    expect(vm.list.status).toBe('failed')
    // queryList returns null in both cases, but it calls refused() for a server refusal alone, so
    // the timeout leaves no toast.
    expect(a.fake.ui.toasts()).toEqual(toasts)
    a.fake.http.reply(LIST, pages(25))
    await vm.list.retry()
    // The retry asks for the failed page again: 10 rows kept plus 10 new ones make 20.
    expect(ids()).toHaveLength(20)
  })

  it('shows only web or app addresses as a row picture', async () => {
    await open({ status: 200, message: '', data: [{ ...msg(1), icon: 'javascript:alert(1)' }, { ...msg(2), icon: 'https://img.example/i.png' }] })
    expect(vm.dataList.map((m) => m.icon)).toEqual([DEFAULT_ICON, 'https://img.example/i.png'])
  })

  it('reloads quietly when a push notice reaches the open app', async () => {
    let total = 3
    // The wrapper reads `total` at request time, so raising it to 4 changes the next answer
    // without a new reply.
    await open((req: HttpRequest) => pages(total)(req))
    expect(ids()).toEqual([3, 2, 1])
    total = 4
    // Counted before the notice, so an equal count afterwards shows that the reload added no
    // loading indicator.
    const loadings = a.fake.ui.loadings().length
    a.core.ctx.bus.emit('notice', 'fence')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids()).toEqual([4, 3, 2, 1])
    expect(a.fake.ui.loadings()).toHaveLength(loadings)
  })

  describe('deleting', () => {
    it('asks first and sends nothing on cancel', async () => {
      await open()
      vm.delmessage(24)
      expect(vm.state).toMatchObject({ dialogOpen: true, messageId: 24 })
      expect([vm.t('message.deleteTitle'), vm.t('message.deleteConfirm')]).toEqual(['删除消息', '是否确认删除该消息记录'])
      vm.close()
      expect(vm.state.dialogOpen).toBe(false)
      expect(a.fake.http.to(DEL)).toHaveLength(0)
    })

    it('deletes on confirm, shows "删除成功", and 1000 ms later closes the dialog and reloads page 1', async () => {
      await open()
      await vm.list.loadMore()
      let total = 25
      // Each delete lowers the same `total` that the list reply reads, so the reload pages 24
      // messages instead of 25.
      a.fake.http.reply(DEL, () => ((total -= 1), { status: 200, message: '删除成功', data: null }))
      a.fake.http.reply(LIST, (req: HttpRequest) => pages(total)(req))
      vm.delmessage(24)
      await vm.confirm()
      expect(a.fake.http.to(DEL)[0].data).toEqual({ id: 24 })
      expect(a.fake.ui.lastToast()).toMatchObject({ title: '删除成功', icon: 'none', duration: 1000 })
      // confirm() resolves once the toast is up; closing and reloading wait in the 1000 ms
      // callback.
      expect(vm.state.dialogOpen).toBe(true)
      await vi.advanceTimersByTimeAsync(1000)
      expect(vm.state.dialogOpen).toBe(false)
      expect((a.fake.http.to(LIST).at(-1)!.data as { page: number }).page).toBe(1)
      // Two pages, 20 rows, were loaded before the delete; 10 now show that the reload replaced
      // them.
      expect(ids()).toHaveLength(PAGE_SIZE)
    })

    it.each([
      ['a refusal shows its message', () => a.fake.http.reply(DEL, { status: 404, message: '消息不存在' }), ['消息不存在'], ''],
      ['an unreachable server says so inside the dialog', () => a.fake.http.on(DEL, () => Promise.reject(platformError('request:fail timeout'))), [], '无法连接服务器，消息未删除，请重试'],
    ])('keeps the dialog open and the list as it was when %s', async (_what, arrange, toasts, error) => {
      await open()
      // The table's closures use `a`, which open() assigns, so arrange() has to run after it.
      arrange()
      vm.delmessage(25)
      await vm.confirm()
      // 2000 ms outlasts the 1000 ms delay of a successful delete, so a close or reload scheduled
      // by mistake would show up below.
      await vi.advanceTimersByTimeAsync(2000)
      expect(vm.state).toMatchObject({ dialogOpen: true, messageId: 25, dialogError: error, deleting: false })
      expect(a.fake.ui.toasts()).toEqual(toasts)
      expect(a.fake.http.to(LIST)).toHaveLength(1)
      // confirming again tries again
      a.fake.http.reply(DEL, { status: 200, message: '删除成功' })
      // This gets past confirm()'s guard because the failure reset `deleting` and kept messageId
      // at 25.
      await vm.confirm()
      expect(a.fake.http.to(DEL)).toHaveLength(2)
    })

    it('closes an open dialog with the back key instead of leaving', async () => {
      await open()
      vm.delmessage(25)
      a.core.ctx.nav.backKey(() => {})
      await vi.advanceTimersByTimeAsync(0)
      expect([vm.state.dialogOpen, a.topPath()]).toEqual([false, 'pages/message/message'])
    })
  })
})
