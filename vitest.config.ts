import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./test/global-setup.ts', './test/postgres-setup.ts'],
          // Server tests start servers, hash passwords and spawn start-ups; a busy machine
          // must not turn a slow start into a failure.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // Lints probe files against the repository's lint config: every import rule in every folder.
        test: { name: 'lint', root: './tests', include: ['lint/**/*.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        test: {
          name: 'e2e',
          root: './tests',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
          globalSetup: ['./e2e/global-setup.ts'],
        },
      },
    ],
  },
})
