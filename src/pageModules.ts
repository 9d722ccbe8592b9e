import type { Component } from 'vue'

// Every page's view-model module and view, each a lazy import of its own chunk (the home screen's
// come with the app). The tables are some 160 small functions that run only when a route first
// opens: the build puts them in a chunk that is not compiled ahead (`ROUTES` in vite.config.ts),
// so this module imports nothing of the app's.

/** The page modules ("./pages/login/login.ts" → its lazy import). */
export const pageModules = import.meta.glob(['./pages/*/*.ts', '!./pages/*/*.test.ts', '!./pages/index/index.ts'])

/** The pages' views ("./pages/login/login.vue" → its lazy import). */
export const pageViews = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/index/index.vue'])
