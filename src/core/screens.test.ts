/*
 * Checks how page modules turn into screen classes and which class the app then opens for a route.
 * The first group awaits the loaders that `screenLoaders` builds from small module maps, then runs
 * those in `PAGE_SCREENS`. The second follows the navigator of an app on the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { createFakePlatform } from '../platform/fake'
import { PAGE_SCREENS, TEST_API } from '../platform/fake/app'
import { createApp } from './app'
import { PlaceholderScreen } from './placeholder'
import { HOME, ROUTES, SIGN_IN } from './routes'
import { Screen } from './screen'
import { isScreenClass, screenLoaders } from './screens'

class One extends Screen<object> {
  protected defaults() {
    return {}
  }
}
/**
 * Inherits from Screen through One, so `isScreenClass` accepts it too and a module exporting both
 * has two matches.
 */
class Two extends One {}

describe('screen loaders', () => {
  it.each(['./pages/x/one.ts', '../../pages/x/one.ts', '/src/pages/x/one.ts'])(
    'serve the route "pages/x/one" from %s, picking the screen class among the other exports',
    async (file) => {
      // LIMIT is no function, the arrow function has no prototype, and Plain's prototype is no
      // Screen, which leaves One.
      const loaders = screenLoaders({ [file]: async () => ({ LIMIT: 3, helper: () => 1, Plain: class {}, One }) })
      expect(Object.keys(loaders)).toEqual(['pages/x/one'])
      expect(await loaders['pages/x/one']()).toBe(One)
    },
  )

  it.each([
    ['no', { LIMIT: 3, Plain: class {} }],
    ['two', { One, Two }],
  ])('refuse a page module that exports %s screen classes', async (_, module) => {
    // Building the map does not throw: exports are counted once the loader runs, so the refusal is
    // a rejected promise.
    const loaders = screenLoaders({ './pages/x/one.ts': async () => module })
    await expect(loaders['pages/x/one']()).rejects.toThrow('./pages/x/one.ts must export exactly one screen class')
  })

  it('find one screen class in every page module that serves a route, home and sign-in among them', async () => {
    const served = ROUTES.map((r) => r.path).filter((p) => p in PAGE_SCREENS)
    // Keeps the loop below from passing on an empty list.
    expect(served).toEqual(expect.arrayContaining([HOME, SIGN_IN]))
    for (const path of served) expect(isScreenClass(await PAGE_SCREENS[path]())).toBe(true)
  })
})

describe('the composition root', () => {
  it('opens a route with a loader as its screen and one without as the placeholder under its title', async () => {
    const core = createApp(createFakePlatform(), loadConfig({}, TEST_API), { screens: { [SIGN_IN]: async () => One } })
    await core.ctx.nav.reLaunch('/pages/login/login')
    expect(core.ctx.nav.top()!.screen).toBeInstanceOf(One)
    await core.ctx.nav.navigateTo('/pages/setting/about')
    const top = core.ctx.nav.top()!.screen
    expect(top).toBeInstanceOf(PlaceholderScreen)
    expect(top.meta.title).toBe(core.ctx.t('pages.about'))
  })
})
