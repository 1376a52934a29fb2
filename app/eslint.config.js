import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// What the mini program's JavaScript lacks. The lowest supported base library is 2.21.2 (the
// nickname input and the avatar chooser need it); its oldest clients run iOS 10's JavaScriptCore,
// where the base library's core-js fills the ES2019 builtins and nothing later. WeChat's upload
// compile lowers the syntax, but not regular-expression features an old engine cannot parse.
const MP_MISSING_GLOBALS = [
  'URL', 'URLSearchParams', 'fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File',
  'structuredClone', 'TextEncoder', 'TextDecoder', 'AbortController', 'AbortSignal', 'EventTarget',
  'atob', 'btoa', 'crypto', 'queueMicrotask', 'setImmediate', 'MessageChannel', 'BroadcastChannel',
  'WeakRef', 'FinalizationRegistry', 'AggregateError', 'BigInt', 'globalThis',
  'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history',
].map((name) => ({ name, message: 'the WeChat mini program has no such global: use the platform layer, or keep it to an H5-only file' }))
const later = (what) => `${what} is newer than the mini program's lowest base library`
const MP_MISSING_PROPERTIES = [
  ...['at', 'findLast', 'findLastIndex', 'replaceAll', 'matchAll', 'toSorted', 'toReversed', 'toSpliced', 'hasOwn', 'groupBy', 'withResolvers'].map((property) => ({ property, message: later(`.${property}`) })),
  ...['any', 'allSettled'].map((property) => ({ object: 'Promise', property, message: later(`Promise.${property}`) })),
]
const MP_MISSING_SYNTAX = [
  { selector: 'Literal[regex.pattern=/\\(\\?<[=!]/]', message: later('a lookbehind in a regular expression') },
  { selector: 'Literal[regex.pattern=/\\(\\?<[A-Za-z_$]/]', message: later('a named group in a regular expression') },
  { selector: 'Literal[regex.flags=/[sdv]/]', message: later('this regular-expression flag') },
  { selector: 'Literal[bigint]', message: later('a BigInt literal') },
  { selector: 'PrivateIdentifier', message: later('a private class member') },
]

export default [
  { ignores: ['dist/**', 'unpackage/**', 'node_modules/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, uni: 'readonly', plus: 'readonly', wx: 'readonly', getCurrentPages: 'readonly', UniApp: 'readonly' } },
    rules: {
      // uni-app's own tags are lower case single words (view, text, image)
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // the header keeps its registered names, sec-header and secHeader
      'vue/component-definition-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // models and helpers reach the platform only through src/platform
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'uni', 'wx', 'plus', ...MP_MISSING_GLOBALS],
      'no-restricted-properties': ['error', ...MP_MISSING_PROPERTIES],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name=/^(uni|wx|plus)$/]", message: 'use the platform layer (src/platform)' },
        ...MP_MISSING_SYNTAX,
      ],
    },
  },
  {
    // the platform layer calls uni, wx and plus, and nothing else WeChat lacks outside the browser's own files
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/h5.ts', 'src/platform/h5Later.ts', 'src/platform/h5A11y.ts', 'src/platform/webMap.ts', 'src/platform/webMapDraw.ts', 'src/platform/webRequest.ts', 'src/platform/devClock.ts'],
    rules: {
      'no-restricted-globals': ['error', ...MP_MISSING_GLOBALS],
      'no-restricted-properties': ['error', ...MP_MISSING_PROPERTIES],
      'no-restricted-syntax': ['error', ...MP_MISSING_SYNTAX],
    },
  },
]
