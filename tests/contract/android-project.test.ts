/**
 * The committed Android project, read as text (no SDK or Gradle here): the plugin lists hold every
 * installed plugin, the manifest declares what its services and the fall alarm need, and our own
 * Java plugins, resources and script wrappers agree with each other. The first Gradle build is
 * the real check; these catch what it would catch only on a build machine, or not at all (a
 * channel id that differs between the manifest and the code compiles fine).
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Paths start from this file's own folder, so the working directory does not matter for them.
 */
const root = join(import.meta.dirname, '../..')
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8')
const APP = 'android/app/src/main'
const JAVA = `${APP}/java/com/sorvane/companion`
const NATIVE = 'src/platform/native'

/**
 * Without this, a permission or service that is commented out would count as declared.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '')
/**
 * Gives the opening tags only, not their contents. `[^>]*` also runs over line breaks, so a tag
 * with one attribute per line is found whole.
 */
const tags = (xml: string, name: string): string[] => withoutComments(xml).match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? []
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1]
/** The first quoted text assigned to `name` in a script or Java source. */
const constant = (source: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*['"]([^'"]+)['"]`).exec(source)?.[1]

const manifest = read(APP, 'AndroidManifest.xml')
const permissions = new Set(tags(manifest, 'uses-permission').map((t) => attr(t, 'android:name')))
const javaFiles = readdirSync(join(root, JAVA)).filter((f) => f.endsWith('.java'))
/**
 * Kept in the order of `javaFiles`, because the plugin list further down pairs the two by index.
 */
const javaSources = javaFiles.map((f) => read(JAVA, f))

/** The npm packages that carry an Android plugin, with the folder of its Gradle project. */
function androidPlugins(): { id: string; src: string }[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> }
  // A plugin counts as installed from either dependency list, and a name in both is merged into
  // one key.
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).flatMap((id) => {
    const meta = JSON.parse(read('node_modules', id, 'package.json')) as { capacitor?: { android?: { src?: string } } }
    const src = meta.capacitor?.android?.src
    // Packages without an Android source folder in their Capacitor settings, such as plain
    // libraries, drop out here.
    return src ? [{ id, src }] : []
  })
}
const gradleName = (id: string) => id.replace('@', '').replace('/', '-')

describe('the generated plugin lists', () => {
  const plugins = androidPlugins()
  const settings = read('android/capacitor.settings.gradle')
  const build = read('android/app/capacitor.build.gradle')

  it('hold every installed plugin, from its own folder, and nothing else', () => {
    // Guards the comparisons below, which would also hold if the packages and both Gradle files
    // all gave empty lists.
    expect(plugins.length).toBeGreaterThan(10)
    // `capacitor-android` is the Capacitor runtime, not a plugin, so no installed plugin stands
    // against it.
    const included = [...settings.matchAll(/include ':([\w-]+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android')
    const built = [...build.matchAll(/implementation project\(':([\w-]+)'\)/g)].map((m) => m[1])
    const names = plugins.map((p) => gradleName(p.id)).sort()
    expect(included.sort()).toEqual(names)
    expect(built.sort()).toEqual(names)
    for (const p of plugins) {
      expect(settings).toContain(`project(':${gradleName(p.id)}').projectDir = new File('../node_modules/${p.id}/${p.src}')`)
      expect(existsSync(join(root, 'node_modules', p.id, p.src))).toBe(true)
    }
  })
})

describe('the manifest', () => {
  it('declares the permission of every foreground service type, its own and the plugins\'', () => {
    // A plugin with no manifest at this path is passed over, as it has no services to declare
    // there.
    const manifests = [manifest, ...androidPlugins().map((p) => join('node_modules', p.id, p.src, 'src/main/AndroidManifest.xml')).filter((f) => existsSync(join(root, f))).map((f) => read(f))]
    // One service may join several types with `|`. A service without the attribute gives an empty
    // text, which the filter removes so that it does not become a type of its own.
    const types = manifests.flatMap((m) => tags(m, 'service').flatMap((t) => (attr(t, 'android:foregroundServiceType') ?? '').split('|').filter(Boolean)))
    // Shows that the scan finds services at all; with no types the loop below would check nothing.
    expect(types).toContain('connectedDevice')
    expect(permissions.has('android.permission.FOREGROUND_SERVICE')).toBe(true)
    // Android defines no separate permission for `shortService`, so it is left out.
    for (const type of types.filter((t) => t !== 'shortService')) {
      // Each capital gets an underscore before the whole is raised: `connectedDevice` becomes
      // `connected_Device`, then `CONNECTED_DEVICE`.
      expect(permissions, type).toContain(`android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`)
    }
  })

  it('lets the fall alarm take the full screen, post and vibrate', () => {
    for (const p of ['USE_FULL_SCREEN_INTENT', 'POST_NOTIFICATIONS', 'VIBRATE']) expect(permissions).toContain(`android.permission.${p}`)
  })

  it('names the alarm channel as the push service\'s default, the one id the script and the Java use', () => {
    const meta = tags(manifest, 'meta-data').find((t) => attr(t, 'android:name') === 'com.google.firebase.messaging.default_notification_channel_id')
    const channel = constant(read(NATIVE, 'alarmPlugin.ts'), 'ALARM_CHANNEL')
    // If the constant were renamed, `constant` would give undefined, and an undefined on the other
    // side would then match it.
    expect(channel).toBeTruthy()
    expect(meta && attr(meta, 'android:value')).toBe(channel)
    expect(constant(read(JAVA, 'AlarmPlugin.java'), 'CHANNEL_ID')).toBe(channel)
    // the first channel, which played as a notification, is the one the Java deletes
    expect(constant(read(JAVA, 'AlarmPlugin.java'), 'OLD_CHANNEL_ID')).toBe(constant(read(NATIVE, 'alarmPlugin.ts'), 'LEGACY_ALARM_CHANNEL'))
  })

  it('starts the app through an application class and an activity of ours', () => {
    const application = tags(manifest, 'application')[0]
    const activities = tags(manifest, 'activity').map((t) => attr(t, 'android:name'))
    // A name like `.MainActivity` is relative to the package, so dropping the dot gives the file
    // `MainActivity.java`. A tag without a name becomes `undefined.java` and fails as well.
    for (const name of [attr(application, 'android:name'), ...activities]) {
      expect(javaFiles, String(name)).toContain(`${String(name).replace(/^\./, '')}.java`)
    }
  })
})

describe('our own resources', () => {
  it('hold the alarm sound the script names, as a WAV file', () => {
    const sound = constant(read(NATIVE, 'notify.ts'), 'ALARM_SOUND')!
    const file = readFileSync(join(root, APP, 'res/raw', sound))
    // A WAV file opens with `RIFF`, four bytes of size, then `WAVE`, hence the gap between the two
    // slices.
    expect(file.subarray(0, 4).toString()).toBe('RIFF')
    expect(file.subarray(8, 12).toString()).toBe('WAVE')
  })

  it('hold every resource our Java names', () => {
    const res = join(root, APP, 'res')
    const folders = readdirSync(res)
    // Strings from all `values` folders are pooled, so one that exists in a single language is
    // enough to count as found.
    const strings = folders.filter((f) => f.startsWith('values')).flatMap((f) => (existsSync(join(res, f, 'strings.xml')) ? tags(read(APP, 'res', f, 'strings.xml'), 'string').map((t) => attr(t, 'name')) : []))
    // `R.raw.fall_alarm` yields the pair `raw` and `fall_alarm`.
    const used = javaSources.flatMap((s) => [...s.matchAll(/\bR\.(\w+)\.(\w+)/g)].map((m) => [m[1], m[2]] as const))
    expect(used).toContainEqual(['raw', 'fall_alarm'])
    for (const [type, name] of used) {
      // Strings are entries inside an XML file, while the other types are looked up as files.
      // Those may sit in a qualified folder, such as `drawable-hdpi` for `drawable`, and are
      // compared without their extension.
      const found =
        type === 'string'
          ? strings.includes(name)
          : folders.filter((f) => f === type || f.startsWith(`${type}-`)).some((f) => readdirSync(join(res, f)).some((file) => file.replace(/\..*$/, '') === name))
      expect(found, `R.${type}.${name}`).toBe(true)
    }
  })
})

describe('our own plugins', () => {
  /** Each Java plugin: its name, its class and its methods. */
  const java = javaFiles.flatMap((file, i) => {
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(javaSources[i])?.[1]
    const methods = [...javaSources[i].matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(/g)].map((m) => m[1])
    // A class without the plugin annotation, such as the activity, adds no entry.
    return name ? [{ name, cls: file.replace(/\.java$/, ''), methods: methods.sort() }] : []
  })
  /** Each script wrapper: the plugin name it registers and the methods of its interface. */
  const wrappers = readdirSync(join(root, NATIVE))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((file) => {
      const source = read(NATIVE, file)
      // The registration must pass a constant rather than a quoted name, because the name is then
      // looked up by that constant in the same file.
      return [...source.matchAll(/registerPlugin<(\w+)>\((\w+)\)/g)].map(([, iface, nameConst]) => {
        // The body ends at the first closing brace that starts a line, so the interface has to
        // stand at the top level of its file.
        const body = new RegExp(`export interface ${iface} \\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1] ?? ''
        // Exactly two spaces of indent pick the interface's direct methods; anything nested deeper
        // is ignored.
        return { file, name: constant(source, nameConst), methods: [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).sort() }
      })
    })

  it('are each a script wrapper with the same methods as the Java', () => {
    // The names are written out so that two empty lists cannot agree. A new plugin has to be added
    // here too.
    expect(java.map((p) => p.name).sort()).toEqual(['SorvaneAlarm', 'SorvanePackageInstaller'])
    expect(wrappers.map((w) => w.name).sort()).toEqual(java.map((p) => p.name).sort())
    for (const p of java) {
      const w = wrappers.find((x) => x.name === p.name)!
      // An interface the pattern could not read gives no methods, and this reports it by file name
      // before the comparison.
      expect(w.methods.length, w.file).toBeGreaterThan(0)
      expect(p.methods, `${p.cls}.java against ${w.file}`).toEqual(w.methods)
    }
  })

  it('are registered by the activity before its bridge starts', () => {
    const activity = read(JAVA, 'MainActivity.java')
    const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1])
    expect(registered.sort()).toEqual(java.map((p) => p.cls).sort())
    // Compares positions in the source text: the last registration must stand before the first
    // `super.onCreate(`. If that call were absent, its index of -1 would fail the check too.
    expect(activity.lastIndexOf('registerPlugin(')).toBeLessThan(activity.indexOf('super.onCreate('))
  })
})
