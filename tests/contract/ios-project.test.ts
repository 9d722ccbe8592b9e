/**
 * The committed iOS project, read as text (no Xcode or CocoaPods here): its deployment target
 * meets what every pod asks for, the Podfile builds every installed plugin, the alarm sound and
 * the permission texts are in the app bundle in every language of the app, and push is signed
 * with its entitlements. `pod install` and the first Xcode build are the real checks; these catch
 * on this machine what they would refuse on a build machine, or what only the store refuses at
 * upload (a permission text it requires but no build needs).
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LANGS } from '../../src/core/i18n'

const root = join(import.meta.dirname, '../..')
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8')
/** The folder of the Podfile and the Xcode project; the project's paths start here. */
const PROJECT = 'ios/App'
const NATIVE = 'src/platform/native'

/**
 * The minimums of the pods the plugins' podspecs depend on, which are fetched at `pod install`
 * and so are not in node_modules to read. Each is checked for the requirement written here: a
 * plugin update that asks for another version fails below until its minimum is looked up again.
 */
const KNOWN_MINIMUMS: Record<string, { requirement: string; ios: string }> = {
  // ML Kit 7.0.0 raised its minimum to iOS 15.5 (its release notes); the scanner plugin's README
  // says the same under "Minimum Deployment Target", while its own podspec still says 14.0
  'GoogleMLKit/BarcodeScanning': { requirement: '7.0.0', ios: '15.5' },
  // the native halves of the geolocation, filesystem and file-transfer plugins: their podspecs say
  // 14.0 (one revision of the geolocation library's says 15.0, taken here as its bound), and the
  // plugins' Package.swift builds them at .iOS(.v14)
  IONGeolocationLib: { requirement: '1.0.1', ios: '15.0' },
  IONFilesystemLib: { requirement: '~> 1.1.1', ios: '14.0' },
  IONFileTransferLib: { requirement: '~> 1.0.3', ios: '14.0' },
}

/** `16.0` against `15.5`: negative, zero or positive as with a sort. */
function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number))
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0)
  return 0
}

interface Podspec {
  name: string
  /** the iOS version it states, `s.ios.deployment_target` or `s.platform = :ios, …` */
  ios: string
  dependencies: { name: string; requirement?: string }[]
}

function podspec(path: string): Podspec {
  const text = read(path)
  const name = /\.name\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1]
  const ios = /\.ios\.deployment_target\s*=\s*['"]([\d.]+)['"]/.exec(text)?.[1] ?? /\.platform\s*=\s*:ios,\s*['"]?([\d.]+)/.exec(text)?.[1]
  if (!name || !ios) throw new Error(`${path}: no name or iOS version`)
  const dependencies = [...text.matchAll(/\.dependency\s+['"]([^'"]+)['"](?:\s*,\s*(?:\w+\s*=\s*)?['"]([^'"]+)['"])?/g)].map(([, dep, requirement]) => ({ name: dep, requirement }))
  return { name, ios, dependencies }
}

/** The npm packages that carry an iOS plugin, with their podspec. */
function iosPlugins(): { id: string; src: string; pod: Podspec }[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> }
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).flatMap((id) => {
    const meta = JSON.parse(read('node_modules', id, 'package.json')) as { capacitor?: { ios?: { src?: string } } }
    const src = meta.capacitor?.ios?.src
    if (!src) return []
    const specs = readdirSync(join(root, 'node_modules', id)).filter((f) => f.endsWith('.podspec'))
    if (specs.length !== 1) throw new Error(`${id}: ${specs.length} podspecs`)
    return [{ id, src, pod: podspec(join('node_modules', id, specs[0])) }]
  })
}
/** The shell's own pods, which the Podfile names before the plugins. */
const CORE_PODS = ['Capacitor', 'CapacitorCordova'].map((name) => ({ id: '@capacitor/ios', pod: podspec(join('node_modules/@capacitor/ios', `${name}.podspec`)) }))

/** The top-level keys of a property list with their text, `true`/`false`, or the texts of an array. */
function plist(xml: string): Record<string, string | boolean | string[]> {
  const body = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml.replace(/<!--[\s\S]*?-->/g, ''))?.[1] ?? ''
  const entries = [...body.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>)/g)]
  return Object.fromEntries(entries.map(([, key, text, bool, array]) => [key, text ?? (bool ? bool === 'true' : [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]))]))
}

/** The entries of a `.strings` file. */
const strings = (text: string): Record<string, string> =>
  Object.fromEntries([...text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/^\s*"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)].map((m) => [m[1], m[2]]))

/**
 * The Xcode project's objects by id, each as the text between its braces, in the layout Xcode
 * writes: one object a line (`{isa = …; };`) or a block closed by `};` at the objects' indentation.
 */
const pbxproj = read(PROJECT, 'App.xcodeproj/project.pbxproj')
const objects = new Map([...pbxproj.matchAll(/^\t\t([0-9A-F]{24})(?: \/\*.*?\*\/)? = \{(?:(isa = .*)\};|\n([\s\S]*?)\n\t\t\};)$/gm)].map((m) => [m[1], m[2] ?? m[3]]))
/** A field's value, without its comment or quotes. */
function field(body: string | undefined, name: string): string | undefined {
  const value = new RegExp(`\\b${name} = ("(?:[^"\\\\]|\\\\.)*"|[^;]*);`).exec(body ?? '')?.[1].replace(/\s*\/\*.*?\*\//g, '')
  return value?.startsWith('"') ? value.slice(1, -1) : value
}
const ids = (body: string | undefined, list: string) => [...(new RegExp(`\\b${list} = \\(([\\s\\S]*?)\\);`).exec(body ?? '')?.[1] ?? '').matchAll(/\b[0-9A-F]{24}\b/g)].map((m) => m[0])
const ofIsa = (isa: string) => [...objects].filter(([, body]) => field(body, 'isa') === isa)

/** A file or group's path from the project's folder, through the groups that hold it. */
function pathOf(id: string): string {
  const own = field(objects.get(id), 'path') ?? ''
  const parent = [...objects].find(([, body]) => ids(body, 'children').includes(id))?.[0]
  return parent ? join(pathOf(parent), own) : own
}

const [appTarget] = ofIsa('PBXNativeTarget').filter(([, body]) => field(body, 'name') === 'App')
const [project] = ofIsa('PBXProject')
/** The build settings of each configuration (Debug, Release) of a target or the project, as text. */
const configurations = (owner: string | undefined) =>
  ids(objects.get(field(owner, 'buildConfigurationList') ?? ''), 'buildConfigurations').map((id) => ({
    name: field(objects.get(id), 'name'),
    settings: /buildSettings = \{([\s\S]*?)\n\t\t\t\};/.exec(objects.get(id) ?? '')?.[1] ?? '',
  }))
/** The files the app target copies into the bundle, with a localised file's every language. */
function bundled(): string[] {
  const phase = ids(appTarget?.[1], 'buildPhases').find((id) => field(objects.get(id), 'isa') === 'PBXResourcesBuildPhase')
  return ids(objects.get(phase ?? ''), 'files').flatMap((buildFile) => {
    const ref = field(objects.get(buildFile), 'fileRef') ?? ''
    const variants = ids(objects.get(ref), 'children')
    return (field(objects.get(ref), 'isa') === 'PBXVariantGroup' ? variants : [ref]).map(pathOf)
  })
}

const podfile = read(PROJECT, 'Podfile')
const infoPlist = plist(read(PROJECT, 'App/Info.plist'))
const ENTITLEMENTS = 'App/App.entitlements'

describe('the deployment target', () => {
  const platform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1]
  const inProject = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])

  it('is one version, in the Podfile and in every configuration of the project and the app target', () => {
    expect(platform).toBeTruthy()
    const configs = [...configurations(project?.[1]), ...configurations(appTarget?.[1])]
    expect(configs.map((c) => c.name).sort()).toEqual(['Debug', 'Debug', 'Release', 'Release'])
    for (const c of configs) expect(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/.exec(c.settings)?.[1], String(c.name)).toBe(platform)
    expect(new Set(inProject)).toEqual(new Set([platform]))
  })

  it('is at least what every pod states, the plugins\', the shell\'s and the ones they fetch', () => {
    const pods = [...CORE_PODS, ...iosPlugins()].map((p) => p.pod)
    const local = new Set(pods.map((p) => p.name))
    const fetched = pods.flatMap((p) => p.dependencies).filter((d) => !local.has(d.name))
    expect(fetched.map((d) => d.name)).toContain('GoogleMLKit/BarcodeScanning')
    const minimums = [
      ...pods.map((p) => ({ pod: p.name, ios: p.ios })),
      ...fetched.map((d) => {
        const known = KNOWN_MINIMUMS[d.name]
        expect(known, `${d.name}: look up its minimum iOS version and add it to KNOWN_MINIMUMS`).toBeDefined()
        expect(d.requirement, `${d.name}: the plugin now asks for another version; look its minimum up again`).toBe(known.requirement)
        return { pod: d.name, ios: known.ios }
      }),
    ]
    for (const m of minimums) expect(compareVersions(platform!, m.ios), `${m.pod} needs iOS ${m.ios}`).toBeGreaterThanOrEqual(0)
  })
})

describe('the generated plugin lists', () => {
  const plugins = iosPlugins()

  it('build every installed plugin from its own folder, after the shell\'s pods', () => {
    expect(plugins.length).toBeGreaterThan(10)
    const block = /^def capacitor_pods\n([\s\S]*?)\nend$/m.exec(podfile)?.[1] ?? ''
    const pods = [...block.matchAll(/^ {2}pod '([^']+)', :path => '([^']+)'$/gm)].map(([, name, path]) => ({ name, path }))
    const expected = [...CORE_PODS, ...plugins].map((p) => ({ name: p.pod.name, path: `../../node_modules/${p.id}` }))
    expect(pods).toEqual(expected)
    for (const p of pods) expect(existsSync(join(root, PROJECT, p.path)), p.path).toBe(true)
  })

  // written at every sync (native-sync.mjs) into a file git ignores: checked when a sync has run
  const synced = join(root, PROJECT, 'App/capacitor.config.json')
  it.skipIf(!existsSync(synced))('name a plugin class of every installed plugin for the bridge to load', () => {
    const list = (JSON.parse(readFileSync(synced, 'utf8')) as { packageClassList?: string[] }).packageClassList ?? []
    for (const p of plugins) {
      const src = join(root, 'node_modules', p.id, p.src)
      const sources = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(swift|m)$/.test(f)).map((f) => readFileSync(join(src, f), 'utf8'))
      // the sync finds them as `@objc(Name)` in Swift and `CAP_PLUGIN(Name` in Objective-C
      const classes = sources.flatMap((s) => [/@objc\(([\w-]+)\)/.exec(s)?.[1], /CAP_PLUGIN\(([\w-]+)/.exec(s)?.[1]]).filter((c) => c !== undefined)
      expect(classes.filter((c) => list.includes(c)), p.id).not.toEqual([])
    }
  })
})

describe('the app bundle', () => {
  const resources = bundled()

  it('holds the alarm sound the script names, a PCM WAV file of at most 30 s', () => {
    const sound = /\bALARM_SOUND\s*=\s*'([^']+)'/.exec(read(NATIVE, 'notify.ts'))?.[1]
    expect(resources).toContain(join('App', sound!))
    const file = readFileSync(join(root, PROJECT, 'App', sound!))
    expect(file.subarray(0, 4).toString()).toBe('RIFF')
    expect(file.subarray(8, 12).toString()).toBe('WAVE')
    // iOS plays the default sound instead of a notification sound longer than 30 s
    let fmt = -1
    let seconds = Infinity
    for (let at = 12; at + 8 <= file.length; ) {
      const [chunk, size] = [file.subarray(at, at + 4).toString(), file.readUInt32LE(at + 4)]
      if (chunk === 'fmt ') fmt = at + 8
      if (chunk === 'data' && fmt > 0) seconds = size / file.readUInt32LE(fmt + 8) // bytes a second
      at += 8 + size + (size % 2)
    }
    expect(fmt).toBeGreaterThan(0)
    expect(file.readUInt16LE(fmt), 'PCM').toBe(1)
    expect(seconds).toBeLessThanOrEqual(30)
  })

  it('holds every permission text of Info.plist in every language of the app', () => {
    const keys = Object.keys(infoPlist).filter((k) => /^NS\w*UsageDescription$/.test(k))
    // the upload refuses a build whose location plugin can ask for "always" without this text
    expect(keys).toContain('NSLocationAlwaysAndWhenInUseUsageDescription')
    expect(LANGS.length).toBeGreaterThan(1)
    for (const lang of LANGS) {
      const path = join('App', `${lang}.lproj`, 'InfoPlist.strings')
      expect(resources, lang).toContain(path)
      const texts = strings(read(PROJECT, path))
      expect(Object.keys(texts).sort(), path).toEqual(keys.sort())
      for (const key of keys) expect(texts[key].trim(), `${path} ${key}`).not.toBe('')
    }
  })
})

describe('push', () => {
  // the same project builds with VITE_NATIVE_PUSH on and off: it always carries the capability
  it('is signed with an entitlements file in every configuration of the app target', () => {
    for (const c of configurations(appTarget?.[1])) expect(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(c.settings)?.[1], String(c.name)).toBe(ENTITLEMENTS)
    expect(configurations(appTarget?.[1]).map((c) => c.name).sort()).toEqual(['Debug', 'Release'])
    expect(bundled()).not.toContain(ENTITLEMENTS)
  })

  it('may register for remote notices and deliver the alarm as time-sensitive', () => {
    const entitlements = plist(read(PROJECT, ENTITLEMENTS))
    // development here; signing for release writes production into the signed app
    expect(entitlements['aps-environment']).toBe('development')
    expect(entitlements['com.apple.developer.usernotifications.time-sensitive']).toBe(true)
    expect(infoPlist.UIBackgroundModes).toContain('remote-notification')
  })
})
