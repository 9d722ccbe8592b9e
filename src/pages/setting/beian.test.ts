/*
 * Opens the record-filing page in a fake app, once above the about screen and once alone, to check
 * its title and when it offers a way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, type FakeApp } from '../../platform/fake/app'
import type { BeianScreen } from './beian'

let a: FakeApp

async function open(...paths: string[]): Promise<BeianScreen> {
  a = fakeApp()
  // The first path becomes the bottom of the stack and the rest are pushed on top, so a single
  // path leaves nothing to go back to.
  await a.core.ctx.nav.reLaunch(paths[0])
  for (const path of paths.slice(1)) await a.core.ctx.nav.navigateTo(path)
  await vi.advanceTimersByTimeAsync(0)
  return a.top<BeianScreen>()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the record-filing page', () => {
  it('is titled with the footer line the user tapped, and goes back to the about screen', async () => {
    const vm = await open('/pages/setting/about', '/pages/setting/beian')
    expect(vm.meta.title).toBe('备案信息')
    expect(a.fake.shell.title).toBe('备案信息')
    expect(vm.canGoBack).toBe(true)
    vm.back()
    await vi.waitFor(() => expect(a.topPath()).toBe('pages/setting/about'))
  })

  it('offers no way back when it is the only screen', async () => {
    const vm = await open('/pages/setting/beian')
    expect(vm.canGoBack).toBe(false)
  })
})
