import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// models are tested in the service's time zone, whatever the machine's
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // the checks of the built app run after that build (`npm run test:build`)
    exclude: ['test/build/**', '**/node_modules/**'],
    globals: true,
    env: { TZ: 'Asia/Shanghai' },
  },
})
