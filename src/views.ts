import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './components/PlaceholderView.vue'
import Home from './pages/index/index.vue'
import { pageViews } from './pageModules'

// the entry screen is drawn at every start: its view comes with the app, not a chunk later
const cache = new Map<string, Component>([['pages/index/index', Home]])

/** Each route's view, loaded with its own code the first time the route opens. */
export function viewFor(path: string): Component {
  let c = cache.get(path)
  if (!c) {
    const load = pageViews[`./${path}.vue`]
    c = load ? defineAsyncComponent(() => load().then((m) => m.default)) : Placeholder
    cache.set(path, c)
  }
  return c
}
