/*
 * Checks on a fake app that the about screen shows the version the shell reports and the contact
 * and footer texts of the build settings, and that its footer leads to the record-filing page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import { ABOUT_ENTRIES, type AboutScreen } from './about'

let a: FakeApp
let vm: AboutScreen

async function open(language = 'zh-CN') {
  a = fakeApp({ language })
  // Has to be set before the screen opens, because `onLoad` asks for the version only once.
  a.fake.shell.version = '1.3.7'
  await a.core.ctx.nav.reLaunch('/pages/setting/about')
  // Moves no time forward but lets the version promise settle; until then the state holds "".
  await vi.advanceTimersByTimeAsync(0)
  vm = a.top<AboutScreen>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the about screen', () => {
  it('shows the running version, the product and the maker texts of the settings', async () => {
    await open()
    expect(vm.state.version).toBe('1.3.7')
    expect(vm.t('setting.title')).toBe(a.config.productTitle['zh-Hans'])
    expect(ABOUT_ENTRIES.map((e) => [vm.t(e.label), vm.t(e.value)])).toEqual([
      ['联系方式', a.config.makerAddress],
      ['联系邮箱', a.config.makerEmail],
      ['官方网址', a.config.makerWebsite],
    ])
    expect(vm.footerLines).toEqual(a.config.footerLines)
  })

  it('opens the record-filing page from the footer', async () => {
    await open()
    vm.openBeian()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/setting/beian'))
  })
})
