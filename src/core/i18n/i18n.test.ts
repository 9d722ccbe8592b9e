/*
 * Checks the text tables of the four languages against each other and then the functions that
 * choose a language and look a text up. The Simplified Chinese table is the yardstick: its keys
 * and placeholders are what the other tables must match, and its texts are what a lookup falls
 * back to. Some texts come from the build settings instead, so the lookup checks pass in made-up
 * settings and, where needed, a table with only two keys.
 */
import { describe, it, expect } from 'vitest'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import en from './en'
import ja from './ja'
import { jaPlatform } from './jaPlatform'
import { PAGED_LIST_TEXTS } from './pagedList'
import { TABLES } from './tables'
import {
  appLanguage,
  createTranslator,
  htmlLang,
  pickLanguage,
  type Lang,
  type LocaleSettings,
  type Table,
  type TextKey,
} from './index'

/**
 * Object.keys keeps the order in which the table declares its keys, and the group order check
 * below relies on it. The cast is needed because Object.keys returns plain strings.
 */
const ALL_KEYS = Object.keys(zhHans) as TextKey[]

/** Keys whose text comes from the build settings rather than from a table. */
const FROM_SETTINGS: readonly TextKey[] = [
  'index.title',
  'setting.title',
  'setting.addressdesc',
  'setting.emaildesc',
  'setting.wzdesc',
]

/**
 * Drives the per-language checks, so a language must be listed here to be covered by them.
 */
const LANGS: readonly Lang[] = ['zh-Hans', 'zh-Hant', 'en', 'ja']

/**
 * Sorts a copy, so that two lists compare equal whatever order their entries were written in. For
 * placeholders this lets a translation reorder them, but not drop, rename or repeat one.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort()
/** the placeholders of a text: `{name}` and the like, which the screens fill in */
const holes = (text: string) => sorted(text.match(/\{\w+\}/g) ?? [])

/**
 * The four titles differ, so a title taken from the wrong language fails the lookup checks.
 */
const settings: LocaleSettings = {
  productTitle: { 'zh-Hans': '简体标题', 'zh-Hant': '繁體標題', en: 'English Title', ja: '日本語タイトル' },
  makerAddress: '某市某路1号',
  makerEmail: 'help@maker.test',
  makerWebsite: 'https://maker.test',
}

describe('key sets', () => {
  it('holds every key as group.name, group by group', () => {
    // Exactly one dot is allowed, which is what makes the split below give the group name.
    for (const k of ALL_KEYS) expect(k).toMatch(/^[a-z]+\.[A-Za-z0-9-]+$/)
    // A Set keeps the order of first appearance, so this lists the groups in table order. Only the
    // first 15 are compared: a new group may follow them but not come between them.
    const groups = [...new Set(ALL_KEYS.map((k) => k.split('.')[0]))]
    // the tables' own groups come first, in their order; the app's later groups follow them
    expect(groups.slice(0, 15)).toEqual([
      'locale',
      'index',
      'pages',
      'fence',
      'fixing',
      'fixingbind',
      'setting',
      'track',
      'account',
      'sub',
      'home',
      'share',
      'login',
      'player',
      'common',
    ])
  })

  it.each(LANGS)('%s holds exactly the Simplified Chinese keys', (lang) => {
    // Equality works in both directions: a missing key fails as well as an extra one.
    expect(sorted(Object.keys(TABLES[lang]))).toEqual(sorted(ALL_KEYS))
  })

  it.each(LANGS)('%s keeps the placeholders of every text', (lang) => {
    const table = TABLES[lang]
    // A key the table lacks counts as a text without placeholders, so it shows up here only if the
    // Chinese text has some. Joining turns each list into a string that !== can compare.
    const changed = ALL_KEYS.filter((k) => holes(table[k] ?? '').join() !== holes(zhHans[k]).join())
    // Comparing the list with an empty one, rather than its length with 0, makes a failure name
    // the keys at fault.
    expect(changed).toEqual([])
  })

  it('writes English without a Chinese character, but for the languages named in their own script', () => {
    // The u flag is required for \p{Script=Han}. Kana are not Han script, but the name 日本語 is
    // written in Han characters, hence locale.ja in the expected list. The filter keeps table
    // order, so the order of that list matters too.
    const chinese = ALL_KEYS.filter((k) => /\p{Script=Han}/u.test(en[k]))
    expect(chinese).toEqual(['locale.zh-hans', 'locale.zh-hant', 'locale.ja'])
  })

  it('registers the four tables under their tags', () => {
    expect(TABLES).toEqual({ 'zh-Hans': zhHans, 'zh-Hant': zhHant, en, ja })
  })

  it('has 30 Japanese platform texts under platform.<widget>.<role>', () => {
    const keys = Object.keys(jaPlatform)
    // Adding or removing a platform text means changing this count as well.
    expect(keys).toHaveLength(30)
    for (const k of keys) expect(k).toMatch(/^platform\.[A-Za-z]+\.[A-Za-z]+$/)
    expect(Object.values(jaPlatform)).toContain('もう一度押すとアプリを終了します')
  })

  it('has no empty or padded text anywhere', () => {
    // Duplicates stay in this list, so the single entry expected at the end also proves that no
    // second text anywhere is padded, not even one with the same words.
    const texts = [
      ...[zhHans, zhHant, en, ja, jaPlatform].flatMap((t) => Object.values(t)),
      ...Object.values(PAGED_LIST_TEXTS).flatMap((t) => Object.values(t)),
    ]
    for (const t of texts) expect(t.trim()).not.toBe('')
    // only the English "last update" label ends with a space, so the time can follow it
    expect(texts.filter((t) => t !== t.trim())).toEqual(['Last update: '])
  })
})

describe('texts shared across screens', () => {
  // Each row holds the key, the Chinese text and the English one; undefined leaves the English
  // wording unchecked. The satisfies clause makes a misspelt key a type error while the rows keep
  // their tuple shape.
  it.each([
    ['index.titledesc', '摔倒报警检测中', 'Falling alarm detection'],
    ['index.setsuccess', '设置成功', 'Setting succeeded'],
    ['index.rice', '米', undefined],
    ['index.accuracy', '精度', undefined],
    ['pages.getpwd', '找回密码', 'Retrieve Password'],
    ['pages.register', '账号注册', 'Account Application'],
    ['pages.scan', '扫一扫', 'Scan'],
    ['pages.addbind', '添加绑定', 'Add Binding'],
    ['pages.fixingmanage', '鞋垫管理', 'Insole Management'],
    ['pages.fixingdetails', '鞋垫详情', 'Insole Details'],
    ['pages.fixingqr', '鞋垫二维码', 'Insole QR Code'],
    ['pages.fence', '安全围栏', 'Fence'],
    ['pages.tracklist', '历史轨迹', 'Trajectory'],
    ['pages.messagelist', '消息列表', 'Message List'],
    ['pages.setting', '系统设置', 'Setting'],
    ['pages.personal', '个人资料', 'Personal'],
    ['pages.about', '关于我们', 'About'],
    ['pages.setpwd', '修改密码', 'Change Password'],
    ['pages.xieyi', '用户协议', 'User Agreement'],
    ['pages.yinsi', '隐私政策', 'Privacy Policy'],
    ['pages.binglist', '绑定列表', 'Bind List'],
    ['pages.upload', '应用更新', 'Apply Updates'],
    ['pages.phonebind', '绑定手机', 'Mobile Phone Binding'],
    ['fixing.instructions', '指令下发中', undefined],
    ['fixing.fixingnicknamedesc2', '昵称不能为空', undefined],
    ['fixing.fixingpwddesc2', '密码不能为空或小于4位', undefined],
    ['fixing.fixingaccountdesc2', '安全号码不能为空', undefined],
    ['fixing.codedesc2', '进入APP首页,点击“+”按钮后扫描该二维码绑定', undefined],
    ['fixing.shibie', '将二维码放入框内，自动识别', undefined],
    ['fixingbind.select', '请选择', undefined],
    ['setting.voice', '语音提醒', undefined],
    ['setting.sure', '完成', undefined],
    ['fence.setaccuracyserror', '围栏范围设置有误，请设置5-2000之内的数字', undefined],
    ['track.nulllist', '今天未有运动轨迹记录', undefined],
    ['account.getpwddesc', '密码忘记了?', undefined],
    ['account.loginsuccess', '登录成功', undefined],
    ['account.accountorpwdnull', '账号/密码不能为空', undefined],
    ['account.sendTime', '发送', undefined],
    ['account.setpwdsuccess', '修改成功，即将跳转到登录界面', undefined],
    ['sub.desc1', '您可能未绑定鞋垫，是否立即绑定？', undefined],
    ['sub.desc2', '若已申请绑定，等待管理员通过后点击刷新', undefined],
    ['sub.changeaccount', '换个账号登录', undefined],
    ['pages.scandevice', '蓝牙寻人', undefined],
    ['pages.kefu', '客服售后', undefined],
    ['home.cmdFailed', '下发指令失败，等重试', undefined],
    ['common.offline', '网络错误，请重新连接网络', undefined],
    ['share.title', 'Sorvane-摔倒报警版', undefined],
  ] satisfies [TextKey, string, string | undefined][])('%s', (key, zh, english) => {
    expect(zhHans[key]).toBe(zh)
    if (english !== undefined) expect(en[key]).toBe(english)
  })

  it('tells the insole factory password on the binding form', () => {
    // Both hints must name the same code, and the second must be the longer of the two; the rest
    // of their wording is free.
    expect(zhHans['fixingbind.passworddesc']).toContain('0000')
    expect(zhHans['fixingbind.passworddesc2']).toContain('0000')
    expect(zhHans['fixingbind.passworddesc2'].length).toBeGreaterThan(zhHans['fixingbind.passworddesc'].length)
  })

  it('keeps the paged-list texts of each language verbatim', () => {
    // toBe compares to the character, so spacing and punctuation are part of what is fixed here.
    expect(PAGED_LIST_TEXTS.en.footerFailed).toBe('Load failed,click to reload')
    expect(PAGED_LIST_TEXTS.en.emptyFailed).toBe('Sorry,load failed')
    expect(PAGED_LIST_TEXTS['zh-Hans'].lastUpdateLabel).toBe('最后更新：')
    expect(PAGED_LIST_TEXTS['zh-Hant'].pullDown).toBe('繼續下拉重繪')
    expect(PAGED_LIST_TEXTS.ja.footerNoMore).toBe('これ以上ない')
  })
})

describe('date patterns', () => {
  // Splitting gives one piece more than there are matches: "h:m" split at h gives two pieces, so
  // the count is 1. The match is case-sensitive, which keeps M and m apart.
  const count = (text: string, letter: string) => text.split(letter).length - 1

  // the time formatter replaces every M, D, h and m, so a translation may hold them only as placeholders
  it.each([
    ['home.todayAt', { M: 0, D: 0, h: 1, m: 1 }],
    ['home.dateAt', { M: 1, D: 1, h: 1, m: 1 }],
  ] satisfies [TextKey, Record<string, number>][])(
    '%s holds each placeholder once and no other M, D, h or m',
    (key, expected) => {
      // A literal word can break a pattern: "the" would add a second h, which the formatter would
      // replace with the hour.
      for (const lang of LANGS) {
        // A missing pattern becomes an empty text and fails, since h and m are each expected once.
        const pattern = TABLES[lang][key] ?? ''
        const letters = Object.fromEntries(Object.keys(expected).map((l) => [l, count(pattern, l)]))
        // The language is put on both sides only so that a failure shows which table is wrong.
        expect({ lang, letters }).toEqual({ lang, letters: expected })
      }
    },
  )
})

describe('language choice', () => {
  // An explicit script wins over the region: zh-Hans-HK is Simplified although zh_HK is
  // Traditional. The underscore form must be understood as well. The jv-ID row guards against
  // matching on the first letter alone, and languages without a table get English.
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['ja-JP', 'ja'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['jv-ID', 'en'],
  ])('%s → %s', (tag, lang) => {
    expect(pickLanguage(tag)).toBe(lang)
  })

  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['en', 'en'],
    ['ja', 'ja'],
  ] satisfies [Lang, string][])('tags the page of a %s phone as %s', (lang, tag) => {
    // The page tag names a region for the two Chinese scripts, so it is not simply the app's own
    // language tag.
    expect(htmlLang(lang)).toBe(tag)
  })
})

describe('lookup', () => {
  it('uses the language’s own text where it has one', () => {
    expect(createTranslator('en', settings, TABLES['en'])('pages.register')).toBe('Account Application')
    // Read from the table rather than written out, so rewording this text does not break the
    // check.
    expect(createTranslator('zh-Hant', settings, TABLES['zh-Hant'])('track.more')).toBe(zhHant['track.more'])
  })

  // a table that lacks keys, as a language's table would be before its translations are done
  const partial: Table = { 'pages.register': 'Own', 'index.title': 'Own title' }

  it.each(['en', 'zh-Hant', 'ja'] as const)('falls back to Simplified Chinese for keys a %s table lacks', (lang) => {
    const t = createTranslator(lang, settings, partial)
    expect(t('pages.register')).toBe('Own')
    // Keys filled from the settings are left out, because their result is not the text in the
    // Chinese table.
    const lacking = ALL_KEYS.filter((k) => !(k in partial) && !FROM_SETTINGS.includes(k))
    for (const key of lacking) expect(t(key)).toBe(zhHans[key])
  })

  it('gives the product title of the language for index.title', () => {
    for (const lang of LANGS) {
      // The title has to follow the language passed in, whatever text the table itself holds under
      // this key.
      expect(createTranslator(lang, settings, TABLES[lang])('index.title')).toBe(settings.productTitle[lang])
    }
  })

  it('gives the product title of the language for setting.title, and the Simplified Chinese one where a table lacks the key', () => {
    for (const lang of LANGS) {
      expect(createTranslator(lang, settings, TABLES[lang])('setting.title')).toBe(settings.productTitle[lang])
    }
    // The partial table has no setting.title, so the lookup falls back to Chinese and the product
    // title must follow it, even though the translator was made for English.
    expect(createTranslator('en', settings, partial)('setting.title')).toBe(settings.productTitle['zh-Hans'])
    // The partial table does have index.title, but its text "Own title" must give way to the
    // English product title.
    expect(createTranslator('en', settings, partial)('index.title')).toBe(settings.productTitle.en)
  })

  it.each([
    ['setting.addressdesc', settings.makerAddress],
    ['setting.emaildesc', settings.makerEmail],
    ['setting.wzdesc', settings.makerWebsite],
  ] satisfies [TextKey, string][])('gives %s from the build settings in every language', (key, value) => {
    for (const lang of LANGS) {
      // These three values have no language variants, so the same text is expected from each of
      // the four tables.
      expect(createTranslator(lang, settings, TABLES[lang])(key)).toBe(value)
    }
  })

  it('shows an unknown key as itself', () => {
    // only a cast can get past the key type
    expect(createTranslator('ja', settings, TABLES['ja'])('index.nosuchkey' as TextKey)).toBe('index.nosuchkey')
  })
})

describe('the language of the app', () => {
  // A known choice beats the phone's language. An empty choice, an unknown name and a value that
  // is not a string all fall through to the phone's tag, which is then mapped as in the rows
  // above: de-DE ends up as English.
  it.each([
    ['en', 'zh-CN', 'en'],
    ['', 'zh-TW', 'zh-Hant'],
    ['klingon', 'ja-JP', 'ja'],
    [true, 'de-DE', 'en'],
  ] as const)('chosen %j on a %s phone speaks %s', (chosen, phone, lang) => {
    expect(appLanguage(chosen, phone)).toBe(lang)
  })
})
