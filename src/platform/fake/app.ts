import { TABLES } from '../../core/i18n/tables'
import { loadConfig, type AppConfig } from '../../config'
import { createApp, type AppCore } from '../../core/app'
import type { Screen } from '../../core/screen'
import { screenLoaders } from '../../core/screens'
import { createFakePlatform, type FakePlatformOptions, type FakePlatform } from './index'

export interface FakeApp {
  core: AppCore
  fake: FakePlatform
  config: AppConfig
  /** the screen on top, typed by the caller */
  top<T extends Screen<object>>(): T
  topPath(): string
  /** signs a user in, as a stored session does */
  withSession(session?: { token: string; userId: number | string }): void
}

export const TEST_API = 'http://sim.test:9443'

/** The real screens, found as the app's entry finds them. */
export const PAGE_SCREENS = screenLoaders(import.meta.glob(['../../pages/*/*.ts', '!../../pages/*/*.test.ts']))

/** The whole core over the fake platform; nothing starts until the test says so. */
export function fakeApp(opts: FakePlatformOptions = {}): FakeApp {
  const fake = createFakePlatform(opts)
  const config = loadConfig({}, TEST_API)
  const core = createApp(fake, config, { screens: PAGE_SCREENS, tables: TABLES })
  return {
    core,
    fake,
    config,
    top<T extends Screen<object>>() {
      const e = core.ctx.nav.top()
      if (!e) throw new Error('the stack is empty')
      return e.screen as T
    },
    topPath: () => core.ctx.nav.topPath(),
    withSession(session = { token: 'tok-1', userId: 7 }) {
      core.ctx.store.setJson('users', session)
    },
  }
}
