import type { Unsubscribe } from '../platform/port'

/**
 * The app's light or dark look: the phone's own setting, or one the user chose in the settings.
 * The page's root carries it as `data-theme` (the tokens' dark block keys on it) and as the UI
 * kit's `van-theme-dark`, so that the kit's popups, drawn at the end of the body, get it too; the
 * browser's `color-scheme` (form controls, scroll bars, the canvas before the styles are in) and
 * the `theme-color` meta (the phone's status bar) follow. The choice itself is written on the root
 * too (`data-theme-choice`): the entry that follows the phone and the settings screen that changes
 * the choice are separate builds, and the page is what they share.
 */

export const THEME_CHOICES = ['system', 'light', 'dark'] as const
export type ThemeChoice = (typeof THEME_CHOICES)[number]
export type Theme = 'light' | 'dark'

/** The media query that tells whether the phone is set to dark. */
export const PHONE_DARK = '(prefers-color-scheme: dark)'

/** The kit's class for its dark variables. */
export const KIT_DARK_CLASS = 'van-theme-dark'

/** The phone's status bar: the brand's purple in the light theme, the bars' own grey in the dark. */
export const THEME_BAR_COLOR: Record<Theme, string> = { light: '#a358b6', dark: '#1a1a1a' }

/** A kept choice as it was stored; anything else (absent, unknown) follows the phone. */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return (THEME_CHOICES as readonly unknown[]).includes(value) ? (value as ThemeChoice) : 'system'
}

export function themeOf(choice: ThemeChoice, phoneDark: boolean): Theme {
  return choice === 'system' ? (phoneDark ? 'dark' : 'light') : choice
}

/** What of the page the theme writes on: `document` has it. */
export interface ThemePage {
  readonly documentElement: {
    readonly dataset: Record<string, string | undefined>
    readonly classList: { toggle(name: string, force: boolean): boolean }
    readonly style: { colorScheme: string }
  }
  querySelector(selector: string): { setAttribute(name: string, value: string): void } | null
}

/** The phone's dark setting as the browser tells it and its changes: a `MediaQueryList` has it. */
export interface PhoneScheme {
  readonly matches: boolean
  addEventListener(type: 'change', listener: () => void): void
  removeEventListener(type: 'change', listener: () => void): void
}

/** Writes `choice` on the page and shows the theme it means with the phone as it is set now. */
export function showTheme(page: ThemePage, phone: Pick<PhoneScheme, 'matches'>, choice: ThemeChoice): Theme {
  const root = page.documentElement
  const theme = themeOf(choice, phone.matches)
  root.dataset.themeChoice = choice
  root.dataset.theme = theme
  root.classList.toggle(KIT_DARK_CLASS, theme === 'dark')
  root.style.colorScheme = theme
  page.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_BAR_COLOR[theme])
  return theme
}

/**
 * Shows `choice` at once (the entry calls it before the page's first paint), then follows the
 * phone's setting while the app runs, with the choice written on the page at that moment: a
 * choice of light or dark holds whatever the phone does.
 */
export function followPhoneTheme(page: ThemePage, phone: PhoneScheme, choice: ThemeChoice): Unsubscribe {
  showTheme(page, phone, choice)
  const changed = () => void showTheme(page, phone, themeChoiceOf(page.documentElement.dataset.themeChoice))
  phone.addEventListener('change', changed)
  return () => phone.removeEventListener('change', changed)
}
