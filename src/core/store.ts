import type { KeyValueStore } from '../platform/port'
import { themeChoiceOf, type ThemeChoice } from './theme'

/** The signed-in user as the sign-in reply gave it; stored whole under "users". */
export interface Session {
  token: string
  userId: string | number
  [field: string]: unknown
}

/** A WeChat account that still needs a phone number; kept under "oldusers". */
export interface WeChatIdentity {
  unionId: string
  openId: string
  avatarUrl: string
  nickName: string
  [field: string]: unknown
}

export const KEYS = {
  users: 'users',
  oldusers: 'oldusers',
  cid: 'cid',
  cidtoken: 'cidtoken',
  userlogo: 'userlogo',
  nickname: 'nickname',
  firstFalg: 'firstFalg',
  update_ignore: 'update_ignore',
  /** the language the user chose; absent: the phone's */
  lang: 'lang',
  /** the light or dark look the user chose (`ThemeChoice`); absent: the phone's */
  theme: 'theme',
  /** the current insole's bind entry and its last report as they arrived: drawn at once at the next start */
  lastBind: 'lastBind',
  lastReport: 'lastReport',
  /** the newest fall this phone has shown (`KeptFall`): at the next start the falls after it are looked for */
  lastFall: 'lastFall',
} as const

/** A fall the phone has shown: its insole ("" when the road did not name it), its text and when it happened (ms). */
export interface KeptFall {
  imei: string
  content: string
  /** when it happened where a road told, else when it arrived */
  at: number
}

export const deviceIdKey = (imei: string): string => `${imei}_deviceId`

/**
 * The local store. JSON-style keys go through getJson/setJson; plain-style keys through
 * getPlain/setPlain, where texts and booleans come back as they were stored and an absent key
 * reads as the empty text. Both styles are kept as JSON text underneath, so a boolean survives
 * a platform store that only holds text.
 */
export class Store {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  getJson<T = unknown>(key: string): T | null {
    const raw = this.kv.getItem(key)
    if (raw === null) return null
    try {
      const v = JSON.parse(raw) as T | null
      return v ?? null
    } catch {
      // a value this app did not write (or a torn write); treat it as absent, keep it stored
      this.log('store: unreadable value under', key)
      return null
    }
  }

  setJson(key: string, value: unknown): void {
    this.kv.setItem(key, JSON.stringify(value ?? null))
  }

  getPlain(key: string): string | boolean {
    const raw = this.kv.getItem(key)
    if (raw === null) return ''
    try {
      const v: unknown = JSON.parse(raw)
      if (typeof v === 'string' || typeof v === 'boolean') return v
      return raw
    } catch {
      return raw
    }
  }

  setPlain(key: string, value: string | boolean): void {
    this.kv.setItem(key, JSON.stringify(value))
  }

  has(key: string): boolean {
    return this.kv.getItem(key) !== null
  }

  remove(key: string): void {
    this.kv.removeItem(key)
  }

  /**
   * Removes every key, JSON and plain alike, except the language and the theme chosen on this
   * phone: they are the phone's settings, not the account's, and sign-in after sign-out keeps them.
   */
  clear(): void {
    const kept = [KEYS.lang, KEYS.theme].map((k) => [k, this.kv.getItem(k)] as const)
    this.kv.clear()
    for (const [k, v] of kept) if (v !== null) this.kv.setItem(k, v)
  }

  /** The stored session, or null when "users" holds no record. */
  session(): Session | null {
    const s = this.getJson<Session>(KEYS.users)
    if (typeof s !== 'object' || s === null || Array.isArray(s)) return null
    return s
  }

  /** The fall-alarm sound is on exactly when the stored value loosely equals 1. */
  alarmSoundOn(): boolean {
    const v = this.getPlain(KEYS.firstFalg)
    return typeof v === 'boolean' ? v : v.trim() !== '' && Number(v) === 1
  }

  /** The newest fall shown on this phone, or null when none was kept (or what is kept is unreadable). */
  keptFall(): KeptFall | null {
    const v = this.getJson<Partial<KeptFall>>(KEYS.lastFall)
    if (typeof v !== 'object' || v === null || typeof v.at !== 'number' || !Number.isFinite(v.at)) return null
    return { imei: typeof v.imei === 'string' ? v.imei : '', content: typeof v.content === 'string' ? v.content : '', at: v.at }
  }

  keepFall(fall: KeptFall): void {
    this.setJson(KEYS.lastFall, { imei: fall.imei, content: fall.content, at: fall.at })
  }

  /** The look chosen in the settings; "system" (the phone's) while none was chosen or what is kept is unknown. */
  themeChoice(): ThemeChoice {
    return themeChoiceOf(this.getPlain(KEYS.theme))
  }

  /** Keeps the choice; the phone's own setting is kept as no choice at all. */
  keepThemeChoice(choice: ThemeChoice): void {
    if (choice === 'system') this.remove(KEYS.theme)
    else this.setPlain(KEYS.theme, choice)
  }

  /** The dismissed update version; "0.0.0" while none was dismissed. */
  ignoredUpdate(): string {
    const v = this.getPlain(KEYS.update_ignore)
    return typeof v === 'string' && v !== '' ? v : '0.0.0'
  }
}
