import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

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
    ignores: ['src/**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/testing/**', '**/testing/*'], message: 'Test fakes are for tests only.' }] }],
    },
  },
)
