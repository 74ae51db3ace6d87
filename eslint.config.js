// Lint: rules that find faults (the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue), none on layout, which Prettier owns (`npm run format`).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import moduleDirections from './scripts/module-directions.mjs'

// Fields that hold a code of a code table (contract/src/codes.ts, classifiedCodes.ts). Compared
// with, written or sent as a bare small number, such a field hides which code is meant, and a
// renumbered table would not reach it: comparisons, rows written, replies and request fields name
// the table's code (`OrderStatus.paid`). Three-digit numbers are HTTP statuses.
const CODED_FIELDS = 'type|status|order|kind|state|is_show|after_sale|payment|held|house_type|fitment|reason|book|gender'
const CODED = `^(${CODED_FIELDS}|houseType)$`
const CODED_COLUMN = `(^|\\.)(${CODED_FIELDS})$`
const SMALL = '/^-?[0-9]{1,2}$/'
const RAW_CODE = 'Name the code from its table in contract/src/codes.ts instead of a bare number.'
const rawCodeRules = [
  {
    selector: `BinaryExpression[operator=/^[!=]==?$/]:matches([left.property.name=/${CODED}/], [left.name=/${CODED}/])[right.raw=${SMALL}]`,
    message: RAW_CODE,
  },
  {
    selector: `BinaryExpression[operator=/^[!=]==?$/]:matches([right.property.name=/${CODED}/], [right.name=/${CODED}/])[left.raw=${SMALL}]`,
    message: RAW_CODE,
  },
  {
    selector: `SwitchStatement:matches([discriminant.property.name=/${CODED}/], [discriminant.name=/${CODED}/]) > SwitchCase > Literal.test`,
    message: RAW_CODE,
  },
  // a query builder's `where('o.status', '=', 2)` and `eb('p.type', '=', 1)`
  { selector: `CallExpression[arguments.0.value=/${CODED_COLUMN}/][arguments.2.raw=${SMALL}]`, message: RAW_CODE },
  // a row written (`values({ status: 1 })`, `set({ status: 2 })`), a reply, a request's fields
  {
    selector: `Property:matches([key.name=/${CODED}/], [key.value=/${CODED}/]):matches([value.raw=${SMALL}], [value.expression.raw=${SMALL}])`,
    message: RAW_CODE,
  },
  {
    selector: `AssignmentExpression:matches([left.property.name=/${CODED}/], [left.name=/${CODED}/])[right.raw=${SMALL}]`,
    message: RAW_CODE,
  },
]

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
    // tests and tools keep their bare numbers: a test pins the codes as they go over the wire,
    // and a tool's `status` is a child process's exit status
    files: ['{contract,server,app,console}/src/**/*.{ts,vue}'],
    rules: { 'no-restricted-syntax': ['error', ...rawCodeRules] },
  },
  {
    // a list's paging fields are spread from contract/src/paging.ts (`...PageParams(SHOPPER_PAGE)`),
    // so their bounds and defaults stand in one place; a list that writes its own `page` fails here
    files: ['contract/src/**/*.ts'],
    ignores: ['contract/src/paging.ts', 'contract/src/pageSizes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...rawCodeRules,
        { selector: 'Property[key.name=/^(page|limit)$/]', message: 'Spread the paging fields from contract/src/paging.ts (PageParams).' },
      ],
    },
  },
  {
    // which database a handle runs on is asked of server/src/db/dialect.ts (dialectOf,
    // onPostgres), so every statement written for one database is found, with its twin, from the
    // seam's callers.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/db/dialect.ts',
      'server/src/db/changes.ts',
      // a migration stays as it shipped
      'server/src/db/migrations/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...rawCodeRules,
        { selector: "MemberExpression[property.name='dialect']", message: 'Ask server/src/db/dialect.ts (dialectOf, onPostgres).' },
        // a page's first row is worked out once, in server/src/shared/lists.ts
        {
          selector: "CallExpression[callee.property.name='offset'] > BinaryExpression[operator='*']",
          message: 'Read the page through pageRows (server/src/shared/lists.ts).',
        },
      ],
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
