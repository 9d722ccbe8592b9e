/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare const __APP_VERSION__: string
/** In a build, the app's module and the files it imports, for the page's entry; null on the dev server. */
declare const __APP_FILES__: { app: string; preload: string[] } | null
