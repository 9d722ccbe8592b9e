import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// what plain core code may not reach for: the views, the UI kit, the map library, the shell
const viewImports = {
  patterns: [
    { group: ['*.vue'], message: 'The core and the view-models never import views.' },
    { group: ['vue', 'vant', 'vant/*', 'leaflet', 'leaflet/*', '@capacitor/*'], message: 'The core and the view-models stay free of UI and shell libraries.' },
    { group: ['**/platform/web/*', '**/platform/native/*'], message: 'Reach the platform through its port (platform/types).' },
    { group: ['**/simulator/**'], message: 'The app never imports the simulator.' },
  ],
}
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'WebSocket', 'Audio', 'HTMLElement'].map((name) => ({
  name,
  message: 'The core and the view-models reach the browser only through the platform port.',
}))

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
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/simulator/**'], message: 'The app never imports the simulator.' }] }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', viewImports],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
)
