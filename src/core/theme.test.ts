/*
 * Checks how a theme choice and the phone's dark setting together become what the page shows. The
 * fake page and phone hold plain state: the theme code writes through the page's root and meta,
 * and the tests read the result back as one snapshot to compare with LIGHT or DARK. The last test
 * also drives the phone's change listeners.
 */
import { describe, expect, it } from 'vitest'
import { followPhoneTheme, showTheme, themeChoiceOf, themeOf, type PhoneScheme, type ThemeChoice, type ThemePage } from './theme'

/** The page's root and its theme-color meta, as the theme writes them. */
function fakePage(withMeta = true) {
  const classes = new Set<string>()
  const meta = { content: '#a358b6' }
  const root = {
    dataset: {} as Record<string, string | undefined>,
    classList: { toggle: (name: string, force: boolean) => (force ? classes.add(name) : classes.delete(name), force) },
    style: { colorScheme: '' },
  }
  const page: ThemePage = {
    documentElement: root,
    // Answers this exact selector alone, so a different one in `showTheme` would leave the bar at
    // its starting colour. The attribute's name is ignored: any value set lands in `content`.
    querySelector: (sel) => (withMeta && sel === 'meta[name="theme-color"]' ? { setAttribute: (_: string, v: string) => void (meta.content = v) } : null),
  }
  const seen = () => ({ theme: root.dataset.theme, kit: classes.has('van-theme-dark'), scheme: root.style.colorScheme, bar: meta.content })
  return { page, root, seen }
}

/** The phone's dark setting, changed by the test as the user would in the phone's settings. */
function fakePhone(dark: boolean) {
  const listeners = new Set<() => void>()
  const phone = {
    matches: dark,
    addEventListener: (_: 'change', l: () => void) => void listeners.add(l),
    removeEventListener: (_: 'change', l: () => void) => void listeners.delete(l),
    set(d: boolean) {
      phone.matches = d
      // `matches` has to change first: the listener gets no argument and reads the setting from
      // the phone.
      listeners.forEach((l) => l())
    },
    listeners,
  }
  return phone satisfies PhoneScheme
}

const LIGHT = { theme: 'light', kit: false, scheme: 'light', bar: '#a358b6' }
const DARK = { theme: 'dark', kit: true, scheme: 'dark', bar: '#1a1a1a' }

describe('the theme', () => {
  // The last two rows set the choice against the phone, so a result taken from the phone would
  // fail them.
  it.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with the phone dark %s is %s', (choice, phoneDark, theme) => {
    expect(themeOf(choice, phoneDark)).toBe(theme)
  })

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['', 'system'],
    [true, 'system'],
    [undefined, 'system'],
  ])('reads a kept %j as %s', (kept, choice) => {
    expect(themeChoiceOf(kept)).toBe(choice)
  })

  it('writes the theme, the kit class, the color scheme and the bar colour on the page, and back', () => {
    const { page, root, seen } = fakePage()
    expect(showTheme(page, { matches: false }, 'dark')).toBe('dark')
    expect([seen(), root.dataset.themeChoice]).toEqual([DARK, 'dark'])
    // The page is dark by now, so this also shows the kit class being taken off again.
    showTheme(page, { matches: true }, 'light')
    expect([seen(), root.dataset.themeChoice]).toEqual([LIGHT, 'light'])
  })

  it('shows a page without a theme-color meta all the same', () => {
    const { page, seen } = fakePage(false)
    showTheme(page, { matches: true }, 'system')
    expect(seen()).toEqual({ ...DARK, bar: '#a358b6' })
  })

  it('follows the phone while the choice is the phone, holds a chosen look, and stops when told', () => {
    const { page, seen } = fakePage()
    const phone = fakePhone(false)
    const stop = followPhoneTheme(page, phone, 'system')
    expect(seen()).toEqual(LIGHT)
    phone.set(true)
    expect(seen()).toEqual(DARK)
    // the settings screen writes a new choice on the page: the phone's changes no longer move it
    showTheme(page, phone, 'light')
    // The phone ends on dark, so LIGHT can only come from the choice the listener reads back from
    // the page. It also lets the next `showTheme` turn dark without another change event.
    phone.set(false)
    phone.set(true)
    expect(seen()).toEqual(LIGHT)
    showTheme(page, phone, 'system')
    expect(seen()).toEqual(DARK)
    stop()
    expect(phone.listeners.size).toBe(0)
  })
})
