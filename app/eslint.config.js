import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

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
      'no-restricted-globals': ['error', 'uni', 'wx', 'plus'],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.name=/^(uni|wx|plus)$/]", message: 'use the platform layer (src/platform)' },
      ],
    },
  },
]
