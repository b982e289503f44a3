import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const TEST_FAKES = { group: ['**/testing/*', '**/testing/**'], message: 'Test fakes are for tests only.' }
const ABOVE_PLATFORM = {
  regex: '^(\\.\\./)+(attendance|identity|demo|shell|transport|views)(/|$)',
  message: 'The platform layer imports no area: an area takes the adapter as an argument instead.',
}

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'data/**', 'node_modules/**', '.tmp/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A committed `.only` (describe.only, it.only, test.concurrent.only, ...) would run
    // one test of its file and pass the rest by silence; Vitest refuses it under CI too.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/test/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'MemberExpression[property.name="only"]', message: 'No committed .only: run one test with `npx vitest run FILE -t NAME` instead.' },
        { selector: 'Property[key.name="only"][value.value=true]', message: 'No committed { only: true }: run one test with `npx vitest run FILE -t NAME` instead.' },
      ],
    },
  },
  {
    // Only the platform layer and the composition root touch the device directly.
    files: ['src/**/*.{ts,vue}'],
    // The service worker is a program of its own, with no app context.
    ignores: ['src/platform/**', 'src/shell/main.ts', 'src/shell/sw.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the KeyValueStore from the app context.' },
        { name: 'sessionStorage', message: 'Use the KeyValueStore from the app context.' },
        { name: 'fetch', message: 'Use the HttpClient from the app context.' },
        { name: 'XMLHttpRequest', message: 'Use the HttpClient from the app context.' },
      ],
    },
  },
  {
    // Test fakes stay out of the app: only tests, benches and other fakes import them.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_FAKES] }],
    },
  },
  {
    // The platform layer is the ground floor: nothing in it, its fakes and tests included,
    // imports an area or the shell above it.
    files: ['src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [ABOVE_PLATFORM] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [ABOVE_PLATFORM, TEST_FAKES] }],
    },
  },
)
