import { startKeepAliveService } from '../../core/chores'
import { chooseLanguage } from '../../core/language'
import { Screen, messageOf } from '../../core/screen'
import { KEYS } from '../../core/store'
import { THEME_CHOICES, type ThemeChoice } from '../../core/theme'
import type { TextKey } from '../../core/i18n'

export interface SettingState {
  /** the alarm sound switch; on exactly when "firstFalg" holds true */
  switchChecked: boolean
  /** style of the confirmation dialogs; "warn" once one opened */
  msgType: 'warn' | null
  /** the look chosen on this phone; the view shows it on the page as it changes */
  theme: ThemeChoice
}

/** The looks of the choice's sheet, in its order, with their texts. */
export const THEME_TEXTS: Record<ThemeChoice, TextKey> = { system: 'locale.auto', light: 'setting.themeLight', dark: 'setting.themeDark' }

/** The entries of the list, top to bottom; the switch and sign-out are apart. */
export const SETTING_ROWS = [
  { text: 'setting.fixingpwd', path: '/pages/setting/editpwd' },
  { text: 'setting.about', path: '/pages/setting/about' },
  { text: 'pages.xieyi', path: '/pages/setting/xieyi' },
  { text: 'pages.yinsi', path: '/pages/setting/yinsi' },
] as const satisfies readonly { text: TextKey; path: string }[]

/** The alarm-path self-test, apart from the list so that the alarm rows stay together. */
export const SELFTEST_PATH = '/pages/setting/selftest'

/** The app's own settings: the alarm sound, the language, sign-out and the account deletion request. */
export class SettingScreen extends Screen<SettingState> {
  private userId: string | number = ''

  protected defaults(): SettingState {
    return { switchChecked: true, msgType: null, theme: 'system' }
  }

  override onLoad(): void {
    const session = this.requireSession()
    if (!session) return
    this.userId = session.userId
    // a missing key shows off: start-up stores true on a first launch before any screen
    this.state.switchChecked = this.ctx.store.alarmSoundOn()
    this.state.theme = this.ctx.store.themeChoice()
  }

  open(path: string): void {
    void this.ctx.nav.navigateTo(path)
  }

  /**
   * The switch as the user moves it. Off is asked first, for the fall alarm then makes no sound;
   * while the dialog shows, and after a cancel, the switch stays on.
   */
  async toggleSound(on: boolean): Promise<void> {
    if (!on && !(await this.ask('setting.voice', this.t('setting.voiceOffDesc')))) return
    if (this.scope.disposed) return
    this.switchChange(on)
  }

  /**
   * The alarm sound switch. On: the silent loop plays again and, on Android, the keep-alive
   * service keeps the listener running. Off: the player stops and falls back to the silent
   * track, so that a fall shows its dialog without a sound. Nothing goes to the server.
   */
  switchChange(on: boolean): void {
    const { store, app, platform, config } = this.ctx
    this.state.switchChecked = on
    store.setPlain(KEYS.firstFalg, on)
    const player = app.bgAudioManager
    const android = app.platform === 'android'
    try {
      if (player) {
        if (on) {
          player.coverImgUrl = config.appIconUrl
          player.src = config.silentTrackUrl
          player.play()
        } else {
          player.stop()
          player.src = config.silentTrackUrl
        }
      }
    } catch (e) {
      platform.log('background player failed', e)
    }
    if (!android) return
    if (on) startKeepAliveService(this.ctx)
    else platform.keepAlive.stop()
  }

  private ask(title: TextKey, content: string): Promise<boolean> {
    this.state.msgType = 'warn'
    return this.ui.confirm({
      title: this.t(title),
      content,
      confirmText: this.t('setting.confirm'),
      cancelText: this.t('setting.cancel'),
      warn: true,
    })
  }

  /** Sign-out: the store is emptied (the language stays) and only the sign-in screen remains. */
  async logout(): Promise<void> {
    if (!(await this.ask('setting.logout', this.t('setting.logoutdesc'))) || this.scope.disposed) return
    this.ctx.store.clear()
    void this.ctx.nav.reLaunch('/pages/login/login')
  }

  /**
   * The deletion request, asked with what it deletes for good: the server handles it later, so
   * the user stays signed in.
   */
  async deleteAccount(): Promise<void> {
    const content = `${this.t('setting.zhuxiaosdesc')}\n${this.t('setting.deleteWhat')}`
    if (!(await this.ask('setting.zhuxiaos', content)) || this.scope.disposed) return
    const out = await this.call(this.ctx.api.appCancellaTion({ userId: this.userId }))
    // a refusal shows nothing
    if (out.kind === 'ok') this.toast(messageOf(out.reply))
  }

  /** The look: the phone's, light or dark, chosen in a sheet and kept on this phone; it shows at once. */
  async chooseTheme(): Promise<void> {
    const i = await this.ui.actionSheet({
      title: this.t('setting.theme'),
      items: THEME_CHOICES.map((c) => this.t(THEME_TEXTS[c])),
      selected: THEME_CHOICES.indexOf(this.state.theme),
    })
    if (i === null || this.scope.disposed) return
    const choice = THEME_CHOICES[i]
    this.ctx.store.keepThemeChoice(choice)
    this.state.theme = choice
  }

  chooseLanguage(): Promise<void> {
    return chooseLanguage(this.ctx, () => this.scope.disposed)
  }
}
