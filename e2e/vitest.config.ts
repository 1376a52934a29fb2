import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  // the client's own modules, for tests that cross client and backend
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    include: ['tests/**/*.test.ts', 'cycle/**/*.test.ts'],
    globalSetup: ['setup/build.ts'],
    // the files share the port the H5 build was made for
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
