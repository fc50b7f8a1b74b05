import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

// Rules that catch faults, not style: layout is left to the editor, so the
// Vue set comes without its layout rules.
export default defineConfig(
  globalIgnores(['**/dist/', 'data/', 'test-results/', 'e2e/.artifacts/', 'app/public/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // node:test tracks the promises of its own suites and tests.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'suite', 'test', 'it', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Page modules are named after their page paths, which the screens' own
    // descriptions fix; they are loaded by path, never used as tags.
    files: ['app/src/pages/**/*.vue', 'workbench/src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // vue-tsc checks names in components; the core rule knows no types.
    files: ['**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      'no-console': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // A route handler that takes no parameter escapes the reply's type check:
    // the compiler then infers the route's types from what it returns.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(get|post|put|patch|delete)$/][arguments.length=3] > :function.arguments:nth-child(3)[params.length=0]",
          message: 'Take the request (`_request` if unused), so that the return is checked against the reply schema.',
        },
      ],
    },
  },
  {
    files: ['app/**', 'workbench/**', 'packages/**', 'console/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // The platform layer is where the app reports to the developer console.
    files: ['app/src/platform/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['server/**', 'sandbox/**', 'e2e/**', 'bench/**', 'scripts/**', 'app/vite.config.ts', 'app/rpx.ts', 'workbench/vite.config.ts', 'packages/*/vitest.config.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
)
