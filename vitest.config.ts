import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { partTags } from './scripts/test-parts.ts'

const ci = !['', '0', 'false'].includes((process.env.CI ?? '').trim().toLowerCase())
// Every project knows the required parts' tags (a test carrying one is skipped, with
// the reason, when its part is missing), and refuses a committed `.only` under CI.
const common = { tags: partTags(), allowOnly: !ci }

export default defineConfig({
  test: {
    allowOnly: !ci,
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: false } })],
        test: {
          ...common,
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts'],
          // Some controllers are tried against the real server in-process, which a
          // busy machine can slow past the default 5 s.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls: false } })],
        test: {
          ...common,
          name: 'components',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
        },
      },
      {
        test: {
          ...common,
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          ...common,
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser files run after the others, in a group of their own.
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/support/global-setup.ts'],
        },
      },
    ],
  },
})
