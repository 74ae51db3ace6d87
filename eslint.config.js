// Lint: rules that find faults (the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue), none on layout, which Prettier owns (`npm run format`).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import moduleDirections from './scripts/module-directions.mjs'

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'app/build/**', 'e2e/screenshots/**', 'data/**', '**/*.d.ts', 'app/native-plugins/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // an unused name is a fault, unless it says so with a leading _
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // screens are named by their route (index.vue, cart.vue), as the page table expects
      'vue/multi-word-component-names': 'off',
      // `any` stays inside a package (a migration's Kysely<any>, a test's loose record); across a
      // package boundary the contract's types are what is used
      '@typescript-eslint/no-explicit-any': 'off',
      // the order of a tag's attributes is layout, not a fault
      'vue/attributes-order': 'off',
    },
  },
  {
    // the server's modules import one another in the directions server/src/modules/directions.mjs
    // declares, and domain rules, shared helpers and the database code never import the HTTP layer
    files: ['server/src/**/*.ts'],
    plugins: { pemvaro: moduleDirections },
    rules: { 'pemvaro/module-directions': 'error' },
  },
  {
    // a test defines the small screens and components it mounts beside its cases
    files: ['**/test/**', 'e2e/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
)
