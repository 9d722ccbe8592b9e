// @vitest-environment happy-dom
import { zipSync, type Zippable } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The app's data folder and the shell's WebView base path, in memory. `launch()` starts the shell
// as Android does: from the persisted folder when it still exists, else from its own files.
const phone = vi.hoisted(() => ({
  files: new Map<string, string>(),
  base: 'public',
  persisted: '',
  switches: [] as string[],
  failWrites: false,
}))

/**
 * The mocked `getUri` and `writeFile` answer with this file: prefix, while the WebView's base path
 * has none, so the tests also exercise `plainPath`: without that conversion a package's `dir`
 * would not equal the base path.
 */
const DATA = 'file:///data/user/0/com.sorvane.companion/files'
/** the data folder's plain path, as the WebView's base path names it */
const PLAIN = DATA.slice('file://'.length)
/**
 * The map holds files only, so a folder exists just as long as some key lies under it. The added
 * slash keeps `web/1.3.1-a` from matching files of `web/1.3.1-ab`.
 */
const under = (path: string) => [...phone.files.keys()].filter((k) => k.startsWith(`${path}/`))

// Vitest moves `vi.mock` calls above the imports, which is why `phone` comes from `vi.hoisted`.
// `DATA` and `under` are read only inside the mocked methods, which run after both constants are
// set.
vi.mock('@capacitor/core', () => ({
  WebView: {
    getServerBasePath: async () => ({ path: phone.base }),
    // Changes the folder served now but leaves `persisted` alone, so a later `launch()` forgets
    // the switch. No page reloads here; a test plays the reload by calling `start()` again.
    setServerBasePath: async ({ path }: { path: string }) => {
      phone.switches.push(path)
      phone.base = path
    },
    // Persists whatever folder is served at this moment, so a confirmation has to run while the
    // base path is still the package's own.
    persistServerBasePath: async () => void (phone.persisted = phone.base),
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: async ({ path }: { path: string }) => ({ uri: `${DATA}/${path}` }),
    readFile: async ({ path }: { path: string }) => {
      const data = phone.files.get(path)
      // A missing record has to throw as a failed read: `WebPackages.read` turns that into the
      // empty record.
      if (data === undefined) throw new Error('File does not exist')
      return { data }
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      // Only package files fail; the JSON record stays writable, so a record left unchanged shows
      // that `put` stopped before reaching it.
      if (phone.failWrites && !path.endsWith('.json')) throw new Error('No space left on device')
      phone.files.set(path, data)
      return { uri: `${DATA}/${path}` }
    },
    rmdir: async ({ path }: { path: string }) => under(path).forEach((k) => phone.files.delete(k)),
    // Derives one level of entries from the full paths: for `web`, the key
    // `web/1.3.1-y/index.html` gives the directory `1.3.1-y`, and `web/packages.json` gives a
    // file. `sweep` relies on that type to pass over the record.
    readdir: async ({ path }: { path: string }) => {
      const names = new Map<string, 'file' | 'directory'>()
      for (const k of under(path)) {
        const rest = k.slice(path.length + 1).split('/')
        names.set(rest[0], rest.length > 1 ? 'directory' : 'file')
      }
      return { files: [...names].map(([name, type]) => ({ name, type, size: 0, mtime: 0 })) }
    },
  },
}))

const { WebPackages, appDrawn, entryPath, readPackage, readRecord, CONFIRM_WITHIN_MS } = await import('./webPackage')

const text = (s: string) => new TextEncoder().encode(s)
const zip = (files: Zippable) => zipSync(files)
/**
 * The version is written into both files, so a test can tell from the contents which package was
 * unpacked; `assets/app.js` covers a subfolder.
 */
const pkg = (version: string) => zip({ 'index.html': text(`<title>${version}</title>`), assets: { 'app.js': text(`console.log('${version}')`) } })
const record = () => readRecord(phone.files.get('web/packages.json') ?? '')
/**
 * Cuts each path to its first two parts, so `web/1.3.1-x/assets/app.js` counts as `web/1.3.1-x`,
 * and the set merges the files of one package.
 */
const folders = () => new Set([...phone.files.keys()].filter((k) => k !== 'web/packages.json').map((k) => k.split('/').slice(0, 2).join('/')))

/**
 * Each `put` made through `start()` takes the next value, so two packages get different folder
 * names even with the same version. The first suffix is 1000000 in base 36, `lfls`.
 */
let clock = 1_000_000
/** A start of the app from whatever files the shell serves; `started` is whether the app gets drawn. */
async function start(started = true) {
  // A fresh instance stands for a fresh page: nothing is carried over in memory, only what `phone`
  // holds. Called without `launch()` before it, it plays the reload that follows a switch of the
  // base path.
  const packages = new WebPackages({ started: async () => started, now: () => clock++ })
  await packages.atStart()
  return packages
}
/** The shell's launch, before any of the app's code runs. */
function launch() {
  // The slice turns the plain path back into a map key such as `web/1.3.1-x`. A persisted folder
  // with no files left falls back to `public`.
  phone.base = phone.persisted !== '' && under(phone.persisted.slice(PLAIN.length + 1)).length > 0 ? phone.persisted : 'public'
}

beforeEach(() => {
  phone.files.clear()
  phone.base = 'public'
  phone.persisted = ''
  phone.switches.length = 0
  phone.failWrites = false
})

describe('the paths of a package', () => {
  // Dots count only as a whole path part: `a..b/c...js` passes because no part equals `..`, while
  // `assets/../../evil.js` has two such parts. Backslashes become slashes first, so both spellings
  // meet the same checks.
  it.each([
    ['index.html', { path: 'index.html', dir: false }],
    ['./assets//app.js', { path: 'assets/app.js', dir: false }],
    ['assets\\app.js', { path: 'assets/app.js', dir: false }],
    ['assets/', { path: 'assets', dir: true }],
    ['a..b/c...js', { path: 'a..b/c...js', dir: false }],
    ['../evil.js', null],
    ['assets/../../evil.js', null],
    ['assets\\..\\..\\evil.js', null],
    ['/data/evil.js', null],
    ['\\evil.js', null],
    ['C:/evil.js', null],
    ['a\0b', null],
    ['', null],
  ])('%j: %j', (name, expected) => {
    expect(entryPath(name)).toEqual(expected)
  })

  it('takes the files of a package, from its top or from the one folder it holds', () => {
    expect([...readPackage(pkg('1.3.1')).keys()].sort()).toEqual(['assets/app.js', 'index.html'])
    // All paths share the top folder `www`, so its four characters with the slash are cut off and
    // `www/js/a.js` becomes `js/a.js`.
    const nested = readPackage(zip({ www: { 'index.html': text('<p>'), js: { 'a.js': text('1') } } }))
    expect(Object.fromEntries([...nested].map(([k, v]) => [k, new TextDecoder().decode(v)]))).toEqual({ 'index.html': '<p>', 'js/a.js': '1' })
  })

  // The link's Unix mode sits in the upper 16 attribute bits. Shifting it there gives a negative
  // 32-bit number, which `>>> 0` makes unsigned; `isLink` shifts it back and compares the file
  // type bits.
  it.each([
    ['a path out of its folder', { 'index.html': text('x'), '../../shared_prefs/CapWebViewSettings.xml': text('x') }, 'outside its folder'],
    ['an absolute path', { 'index.html': text('x'), '/data/data/x': text('x') }, 'outside its folder'],
    ['a link', { 'index.html': text('x'), 'up': [text('/data'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }, 'outside its folder'],
    ['no index.html', { 'app.js': text('x') }, 'no index.html'],
    ['no index.html in its one folder', { www: { 'app.js': text('x') } }, 'no index.html'],
  ] as [string, Zippable, string][])('refuses a package with %s before writing anything', async (_, files, reason) => {
    expect(() => readPackage(zip(files))).toThrow(reason)
    await expect(new WebPackages().put(zip(files), '1.3.1')).rejects.toThrow(reason)
    // Not even a record may exist: `put` runs `readPackage` over the whole zip before its first
    // write.
    expect(phone.files.size).toBe(0)
  })

  it('refuses what is no zip at all', () => {
    expect(() => readPackage(text('release 1.3.0 package bytes'))).toThrow('not a resource package')
  })
})

describe('a new package on the phone', () => {
  it('is unpacked beside the running files, tried at the next start and kept once the app has started from it', async () => {
    const running = await start()
    await running.put(pkg('1.3.1'), '1.3.1')
    const { pending } = record()
    expect(pending).toMatchObject({ version: '1.3.1', tried: false, dir: `${PLAIN}/${pending!.folder}` })
    // `put` hands file contents to the plugin as base64 without an encoding, and the mock stores
    // that text as it came, hence the decoding.
    expect(atob(phone.files.get(`${pending!.folder}/index.html`)!)).toBe('<title>1.3.1</title>')
    expect(atob(phone.files.get(`${pending!.folder}/assets/app.js`)!)).toBe("console.log('1.3.1')")
    // nothing changes for the shell until the next start
    expect([phone.base, phone.persisted, phone.switches]).toEqual(['public', '', []])
    // `versions` prefers the pending package to the current one, so 1.3.1 is reported while the
    // old files are still being served.
    await expect(running.versions()).resolves.toEqual({ current: '1.3.1', failed: '' })

    // the next start: the running code points the WebView at the package for this run only
    launch()
    await start()
    expect(phone.switches).toEqual([pending!.dir])
    expect(record().pending).toMatchObject({ version: '1.3.1', tried: true })
    expect(phone.persisted).toBe('')

    // the package's own code, once drawn, makes its folder the shell's
    await start()
    expect(phone.persisted).toBe(pending!.dir)
    // The exact match also shows that `tried` is not carried over into `current`.
    expect(record()).toEqual({ current: { version: '1.3.1', folder: pending!.folder, dir: pending!.dir }, pending: null, failed: '' })

    launch()
    const later = await start()
    // The count is still one: this time the shell opened the persisted folder by itself, and
    // `atStart` had nothing to switch.
    expect([phone.base, phone.switches.length]).toEqual([pending!.dir, 1])
    await expect(later.versions()).resolves.toEqual({ current: '1.3.1', failed: '' })
  })

  it('replaces the package it runs, keeping that one until the new one has started', async () => {
    await (await start()).put(pkg('1.3.1'), '1.3.1')
    launch()
    await start()
    await start()
    const first = record().current!
    launch()
    await (await start()).put(pkg('1.3.2'), '1.3.2')
    const second = record().pending!
    launch()
    await start()
    // During the trial both folders must be there, since the first is what the shell returns to if
    // the second does not confirm. The following `start()` confirms and deletes the first.
    expect(folders()).toEqual(new Set([first.folder, second.folder]))
    await start()
    expect(record().current?.version).toBe('1.3.2')
    expect(folders()).toEqual(new Set([second.folder]))
  })

  it('drops a package unpacked earlier that was never tried when a newer one comes', async () => {
    const running = await start()
    await running.put(pkg('1.3.1'), '1.3.1')
    await running.put(pkg('1.3.2'), '1.3.2')
    expect(folders()).toEqual(new Set([record().pending!.folder]))
    expect(record().pending?.version).toBe('1.3.2')
  })

  it('deletes what it wrote of a package it could not unpack, and keeps the one waiting', async () => {
    const running = await start()
    await running.put(pkg('1.3.1'), '1.3.1')
    phone.failWrites = true
    // The write fails before `put` touches the record, so 1.3.1 stays pending and its folder stays
    // named.
    await expect(running.put(pkg('1.3.2'), '1.3.2')).rejects.toThrow('could not be unpacked (No space left on device)')
    expect(record().pending?.version).toBe('1.3.1')
    expect(folders()).toEqual(new Set([record().pending!.folder]))
  })
})

describe('going back when a package does not start', () => {
  // Leaves a package on trial: marked as tried and served for this run, but not persisted. A test
  // then decides whether the next step confirms it or launches again.
  async function tried(version: string) {
    await (await start()).put(pkg(version), version)
    launch()
    await start()
    return record().pending!
  }

  // Either no code of the package runs, or `confirm` runs and returns before persisting. Both
  // leave the record and the persisted folder as they were, so the same recovery must follow.
  it.each([
    ['its code never runs (a broken page)', async () => {}],
    ['its app is not drawn in time', async () => void (await start(false))],
  ])('at the next launch, when %s, with nothing of the package', async (_, trial) => {
    // the last good package, which the shell starts from
    const good = await tried('1.3.1')
    await start()
    launch()
    const bad = await tried('1.3.2')
    expect(phone.base).toBe(bad.dir)
    await trial()
    expect(phone.persisted).toBe(good.dir)

    launch()
    expect(phone.base).toBe(good.dir)
    const back = await start()
    // This start ran from the good folder and found 1.3.2 tried but not served, so it deleted that
    // folder and noted the version as failed. With `pending` now null, later starts have nothing
    // to switch to.
    expect(record()).toEqual({ current: { version: '1.3.1', folder: good.folder, dir: good.dir }, pending: null, failed: '1.3.2' })
    expect(folders()).toEqual(new Set([good.folder]))
    await expect(back.versions()).resolves.toEqual({ current: '1.3.1', failed: '1.3.2' })
    // it is not tried again
    launch()
    await start()
    expect(phone.base).toBe(good.dir)
  })

  it("back to the shell's own files when there was no package before", async () => {
    const bad = await tried('1.3.1')
    launch()
    expect(phone.base).toBe('public')
    await start()
    expect(record()).toEqual({ current: null, pending: null, failed: '1.3.1' })
    expect(under(bad.folder)).toEqual([])
  })
})

describe('a record the shell no longer follows', () => {
  it("drops the package when a new installer reset the shell to its own files", async () => {
    await (await start()).put(pkg('1.3.1'), '1.3.1')
    launch()
    await start()
    await start()
    // a new installer: the shell forgets the folder it started from
    phone.persisted = ''
    launch()
    const packages = await start()
    // The package's files were still there, but its `dir` no longer matched the base path, which
    // is what makes `atStart` drop it. It is not counted as failed, so both versions come back
    // empty.
    expect(record().current).toBeNull()
    expect(folders()).toEqual(new Set())
    await expect(packages.versions()).resolves.toEqual({ current: '', failed: '' })
  })

  it('reads a damaged record as none, and deletes the folders nobody names but never the one it runs from', async () => {
    phone.files.set('web/packages.json', '{"current":')
    phone.files.set('web/1.3.0-x/index.html', 'PHA+')
    phone.files.set('web/1.3.1-y/index.html', 'PHA+')
    // With the record unreadable, both folders are unnamed and `sweep` tries to remove both; only
    // the comparison with the base path in `remove` spares this one.
    phone.base = `${PLAIN}/web/1.3.1-y`
    await start()
    expect(folders()).toEqual(new Set(['web/1.3.1-y']))
  })

  it.each([
    ['a folder outside the packages', { current: { version: '1', folder: '../shared_prefs', dir: '/x' }, pending: null, failed: '' }],
    ['no folder', { current: { version: '1' }, pending: null, failed: 3 }],
  ])('names no package for %s', (_, r) => {
    expect(readRecord(JSON.stringify(r))).toEqual({ current: null, pending: null, failed: '' })
  })
})

describe('whether the app was drawn', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // An empty mount point makes `appDrawn` wait on its observer and timer; a missing or already
    // filled one would be answered at once.
    document.body.innerHTML = '<div id="app"></div>'
  })
  afterEach(() => vi.useRealTimers())

  it('answers once the app fills its mount point', async () => {
    const drawn = appDrawn(CONFIRM_WITHIN_MS)
    document.getElementById('app')!.append(document.createElement('main'))
    await expect(drawn).resolves.toBe(true)
  })

  it('gives up when nothing was drawn in time', async () => {
    const drawn = appDrawn(CONFIRM_WITHIN_MS)
    // Fake time moves by exactly the limit, which is enough for the timer to fire without a real
    // wait of 30 seconds.
    await vi.advanceTimersByTimeAsync(CONFIRM_WITHIN_MS)
    await expect(drawn).resolves.toBe(false)
  })
})
