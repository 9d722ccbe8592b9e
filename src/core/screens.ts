import { Screen, type ScreenContext } from './screen'

/** A screen's view-model class, as its page module exports it. */
export type ScreenClass = new (ctx: ScreenContext) => Screen<object>

/** Route path ("pages/login/login") → the lazy loader of its screen class. */
export type ScreenLoaders = Readonly<Record<string, () => Promise<ScreenClass>>>

/** What `import.meta.glob` hands over: a module's file → its lazy import. */
export type PageModules = Record<string, () => Promise<unknown>>

export function isScreenClass(value: unknown): value is ScreenClass {
  return typeof value === 'function' && value.prototype instanceof Screen
}

/** The one screen class a page module exports; anything else it exports is left alone. */
export function screenOf(file: string, module: unknown): ScreenClass {
  const found = Object.values(module as Record<string, unknown>).filter(isScreenClass)
  if (found.length !== 1) throw new Error(`${file} must export exactly one screen class, it exports ${found.length}`)
  return found[0]
}

/**
 * The loaders by route path, from the page modules the entry globbed: "./pages/login/login.ts"
 * and "../../pages/login/login.ts" both serve "pages/login/login". Modules that are no route's
 * screen (a page's helpers) get a loader too, but no route ever asks for it.
 */
export function screenLoaders(modules: PageModules): ScreenLoaders {
  const loaders: Record<string, () => Promise<ScreenClass>> = {}
  for (const [file, load] of Object.entries(modules)) {
    const m = /(?:^|\/)(pages\/[^/]+\/[^/]+)\.ts$/.exec(file)
    if (m) loaders[m[1]] = () => load().then((module) => screenOf(file, module))
  }
  return loaders
}
