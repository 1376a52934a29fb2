import { defineConfig } from 'vitest/config'

process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['setup/build.ts'],
    // the files share the port the H5 build was made for
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
