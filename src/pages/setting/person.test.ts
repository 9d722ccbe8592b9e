/*
 * Tests the profile screen against scripted server replies, uploads and dialog answers. Opening
 * the screen signs in, prepares the replies, starts listening for the change event and then
 * navigates, so that the first load already finds everything in place. Each change is then judged
 * by three traces: the requests sent to store it, the screen's state, and the events told to the
 * rest of the app. A change that fails must leave the last two as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, TEST_API, type FakeApp } from '../../platform/fake/app'
import type { PickedFile } from '../../platform/port'
import type { PersonScreen } from './person'

let a: FakeApp
let vm: PersonScreen
let changes: unknown[]

const FILE: PickedFile = { path: 'blob:me', name: 'me.jpg', type: 'image/jpeg', size: 2048 }
const USER = { status: 200, message: '', data: { pic: 'http://sim.test:9443/files/uploads/old.jpg', nickName: '小明', cid: '' } }

async function open(user: unknown = USER) {
  a = fakeApp()
  a.withSession()
  a.fake.http.reply('/user/v1/getUserInfo', user)
  // Storing succeeds by default; a test that wants a refusal registers another reply for the same
  // path after open, since open builds a new app.
  a.fake.http.reply('/user/v1/SetUserInfo', { status: 200, message: '', data: null })
  changes = []
  a.core.ctx.bus.on('userinfochange', (v) => changes.push(v))
  await a.core.ctx.nav.reLaunch('/pages/setting/person')
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<PersonScreen>()
}

/**
 * The bodies of the store requests, in order; an empty list shows that the screen stopped before
 * asking the server.
 */
const setCalls = () => a.fake.http.to('/user/v1/SetUserInfo').map((r) => r.data)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the profile', () => {
  it('shows the picture and name of the user record', async () => {
    await open()
    expect(a.fake.http.to('/user/v1/getUserInfo')[0].data).toEqual({ userId: 7 })
    expect(vm.state).toEqual({ userlogo: USER.data.pic, nickname: '小明', setNickname: '小明' })
  })

  // A refused reply ends load before it touches the state, so the fields keep their defaults and
  // the empty address gives the drawn face.
  it('shows the refusal and keeps the empty fields, with a drawn face for a picture', async () => {
    await open({ status: 500, message: '服务繁忙' })
    expect(a.fake.ui.lastToast()?.title).toBe('服务繁忙')
    expect(vm.state.nickname).toBe('')
    expect(vm.picture).toBe('/static/icon_avatar_default.png')
  })

  // The state still holds the address as the server sent it; the picture getter is what swaps in
  // the drawn face.
  it.each(['javascript:window.__pwned=1', 'data:text/html,<script>alert(1)</script>'])('draws the face in place of the picture %s', async (pic) => {
    await open({ ...USER, data: { ...USER.data, pic } })
    expect(vm.picture).toBe('/static/icon_avatar_default.png')
  })
})

describe('changing the picture', () => {
  it('uploads a picture of at most 600 px to the API, stores its address and tells the drawer', async () => {
    await open()
    a.fake.photos.next = FILE
    // The upload answers with JSON as text, so the handler wraps its own status and the new
    // address inside an HTTP 200.
    a.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ status: 200, message: '', data: 'http://sim.test:9443/files/uploads/new.jpg' }) })
    await vm.changePicture()
    expect(a.fake.photos.asked).toEqual([{ maxSide: 600 }])
    expect(a.fake.http.uploads[0]).toMatchObject({ url: `${TEST_API}/admin/upload/v1/upload`, name: 'file', formData: { image: 'blob:me' } })
    expect(setCalls()).toEqual([{ field: 'pic', value: 'http://sim.test:9443/files/uploads/new.jpg' }])
    expect(vm.state.userlogo).toBe('http://sim.test:9443/files/uploads/new.jpg')
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
    expect(changes).toHaveLength(1)
  })

  it('shows a refused upload with the error icon and changes nothing', async () => {
    await open()
    a.fake.photos.next = FILE
    // The HTTP status is 200 and the refusal sits in the body: 413 there ends the change with the
    // server's message, before any store request.
    a.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ status: 413, message: '图片太大' }) })
    await vm.changePicture()
    expect(a.fake.ui.lastToast()).toMatchObject({ title: '图片太大', icon: 'error' })
    expect(setCalls()).toEqual([])
    expect(vm.state.userlogo).toBe(USER.data.pic)
  })

  // A cancelled pick gives null and returns before uploading, so its handler plays no part. The
  // other two get as far as the upload and end with a log entry instead of a toast.
  it.each([
    ['the pick is cancelled', null, () => ({ statusCode: 200, data: '{}' })],
    ['the upload fails', FILE, () => { throw { errMsg: 'uploadFile:fail timeout' } }],
    ['the upload answers no JSON', FILE, () => ({ statusCode: 502, data: '<html>' })],
  ])('shows nothing when %s', async (_, next, handler) => {
    await open()
    a.fake.photos.next = next
    a.fake.http.uploadHandler = handler
    // Counted before the change, so that the check covers just the toasts the change itself adds.
    const before = a.fake.ui.toasts().length
    await vm.changePicture()
    expect(a.fake.ui.toasts().length).toBe(before)
    expect(setCalls()).toEqual([])
    expect(changes).toEqual([])
  })

  // The upload has succeeded here, but the picture in the state changes only after the server has
  // stored the address, so the old one stays.
  it('keeps the old picture when the server refuses the new address', async () => {
    await open()
    a.fake.photos.next = FILE
    a.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ status: 200, message: '', data: 'http://x/new.jpg' }) })
    a.fake.http.reply('/user/v1/SetUserInfo', { status: 400, message: '头像地址错误' })
    await vm.changePicture()
    expect(a.fake.ui.lastToast()?.title).toBe('头像地址错误')
    expect(vm.state.userlogo).toBe(USER.data.pic)
    expect(changes).toEqual([])
  })
})

describe('changing the name', () => {
  it('opens the dialog with the current name and stores the new one', async () => {
    await open()
    a.fake.ui.inputAnswers.push('小明明')
    await vm.changeNickname()
    expect(a.fake.ui.events.find((e) => e.kind === 'input')).toMatchObject({
      opts: { title: '用户昵称', value: '小明', placeholder: '输入用户昵称', confirmText: '确认', cancelText: '取消' },
    })
    expect(setCalls()).toEqual([{ field: 'nick_name', value: '小明明' }])
    expect(vm.state).toMatchObject({ nickname: '小明明', setNickname: '小明明' })
    expect(a.fake.ui.lastToast()?.title).toBe('修改成功')
    expect(changes).toHaveLength(1)
  })

  // An empty text is stopped on the screen with its own message and no request. Two spaces are not
  // trimmed: they go to the server as typed, and its refusal is what the user sees.
  it.each([
    ['an empty name', '', '用户昵称不能为空', []],
    ['a refusal', '  ', '昵称不合法', [{ field: 'nick_name', value: '  ' }]],
  ])('keeps the name on %s', async (_, typed, toast, sent) => {
    await open()
    a.fake.http.reply('/user/v1/SetUserInfo', { status: 400, message: '昵称不合法' })
    a.fake.ui.inputAnswers.push(typed)
    await vm.changeNickname()
    expect(a.fake.ui.lastToast()?.title).toBe(toast)
    expect(setCalls()).toEqual(sent)
    expect(vm.state.nickname).toBe('小明')
    expect(changes).toEqual([])
  })

  // Cancelling gives null, which ends quietly, unlike the empty text with its toast.
  it('does nothing on cancel', async () => {
    await open()
    a.fake.ui.inputAnswers.push(null)
    await vm.changeNickname()
    expect(setCalls()).toEqual([])
  })
})
