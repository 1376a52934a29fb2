import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// models are tested in the service's time zone, whatever the machine's
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globals: true,
    env: { TZ: 'Asia/Shanghai' },
  },
})
