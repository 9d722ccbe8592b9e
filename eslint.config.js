/*
 * Builds the lint configuration that turns the app's layering into errors: each folder under `src`
 * gets a set of bans on what it may import, and the core and view-model code also loses direct use
 * of browser globals. A ban is a regex with its message, and the same object feeds two rules, one
 * for static imports and one for `import()`, so both must be given the same list in every block.
 * Several blocks can match one file, and their order from general to specific decides which list
 * holds.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The layers, as import rules. A later block replaces the options of an earlier one instead of
// merging them, so each block below lists every ban that holds for its files.
const ban = {
  simulator: {
    regex: '(^|/)simulator(/|$)',
    message: 'The app never imports the simulator: the two meet over HTTP and sockets only.',
  },
  shell: {
    regex: '^@capacitor(-[\\w-]+)?/',
    message: 'Only src/platform/native reaches the shell plugins; everything else goes through the platform port (platform/port).',
  },
  viewLibraries: {
    regex: '^(vue|vant|leaflet)(/|$)|^@vue/runtime-',
    message: 'The core and the view-models stay free of the view library, the UI kit and the map library (@vue/reactivity is allowed).',
  },
  views: { regex: '\\.vue$', message: 'The core and the view-models never import views.' },
  components: { regex: '(^|/)components(/|$)', message: 'The components are views: the core, the view-models and the web adapters never import them.' },
  pages: { regex: '(^|/)pages(/|$)', message: 'The core knows no screen code: the entry hands it the screen loaders (see core/screens.ts).' },
  webPages: { regex: '(^|/)pages(/|$)', message: 'The web adapters serve every screen and import none of them.' },
  adapters: {
    regex: '(^|/)platform/(web|native|fake)(/|$)',
    message: 'Reach the platform through its port (platform/port); the composition root gets the adapter from the entry.',
  },
  realAdapters: {
    regex: '(^|/)platform/(web|native)(/|$)',
    message: 'Tests run over the fake platform (platform/fake), never over the web or native adapters.',
  },
  // the port's folder is flat: a file of it names another as './name', anything else is outside
  outsidePort: {
    regex: '^(?!\\./[\\w-]+$)',
    message: 'The platform port (platform/port) imports nothing outside its own folder.',
  },
}
/**
 * The bans are matched against the import text as written, not the resolved file: `../simulator/x`
 * meets `(^|/)simulator(/|$)`, while `./simulators` does not. The dynamic form below rewrites each
 * slash, so `(^|/)pages(/|$)` becomes `(^|\x2F)pages(\x2F|$)`, and its `i` flag ignores case as
 * the import rule does by default.
 */
const restrictImports = (...patterns) => ['error', { patterns }]
// ESLint's import rule passes dynamic import() by; these catch the same bans there
const restrictDynamicImports = (...patterns) => [
  'error',
  ...patterns.map(({ regex, message }) => ({
    // an esquery regex cannot hold a slash
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/i]`,
    message,
  })),
]

/**
 * The rule that takes this list reports a name only where it refers to the global, so a parameter
 * or import called `location` or `screen` passes. Timers and `console` are not listed and stay
 * usable in the core.
 */
const domGlobals = [
  'window', 'document', 'navigator', 'location', 'history', 'screen',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource',
  'Audio', 'Image', 'HTMLElement', 'Element', 'Notification',
  'alert', 'confirm', 'prompt', 'matchMedia', 'requestAnimationFrame', 'cancelAnimationFrame',
].map((name) => ({
  name,
  message: 'The core and the view-models reach the browser only through the platform port (platform/port).',
}))

/**
 * No adapter ban is in this list because it differs by use: source blocks add `ban.adapters`, test
 * blocks `ban.realAdapters`. So `../platform/fake/x` is an error in `src/core/a.ts` but passes in
 * `src/core/a.test.ts`.
 */
const coreBans = [ban.simulator, ban.shell, ban.viewLibraries, ban.views, ban.components, ban.pages]
/**
 * Same as the core's list without `ban.pages`, since view-models live under `src/pages` and may
 * import one another.
 */
const viewModelBans = [ban.simulator, ban.shell, ban.viewLibraries, ban.views, ban.components]

/**
 * The first object must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that block alone instead of the whole run. `a.test.ts` also matches the `*.ts` globs, so
 * the test blocks must stay last, or the fake platform would be banned there too; they set no
 * `no-restricted-globals`, so the earlier setting still holds in tests. Globals, unlike rule
 * options, merge across blocks. `.vue` files in `src/pages` match just the general `src` bans,
 * which leaves views free to use Vue and the DOM.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'android/**', 'ios/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' }, globals: globals.browser },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      eqeqeq: ['error', 'smart'],
      // view-models are reactive without the view library; both resolve to one copy
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': restrictImports(ban.simulator, ban.shell),
      'no-restricted-syntax': restrictDynamicImports(ban.simulator, ban.shell),
    },
  },
  // the port imports nothing outside its own folder
  {
    files: ['src/platform/port/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(ban.outsidePort),
      'no-restricted-syntax': restrictDynamicImports(ban.outsidePort),
    },
  },
  {
    files: ['src/platform/native/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': restrictImports(ban.simulator),
      'no-restricted-syntax': restrictDynamicImports(ban.simulator),
    },
  },
  {
    files: ['src/platform/web/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': restrictImports(ban.simulator, ban.shell, ban.webPages, ban.components),
      'no-restricted-syntax': restrictDynamicImports(ban.simulator, ban.shell, ban.webPages, ban.components),
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(...coreBans, ban.adapters),
      'no-restricted-syntax': restrictDynamicImports(...coreBans, ban.adapters),
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(...viewModelBans, ban.adapters),
      'no-restricted-syntax': restrictDynamicImports(...viewModelBans, ban.adapters),
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  // the tests of the core and the view-models run them over the fake platform
  {
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictImports(...coreBans, ban.realAdapters),
      'no-restricted-syntax': restrictDynamicImports(...coreBans, ban.realAdapters),
    },
  },
  {
    files: ['src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictImports(...viewModelBans, ban.realAdapters),
      'no-restricted-syntax': restrictDynamicImports(...viewModelBans, ban.realAdapters),
    },
  },
)
