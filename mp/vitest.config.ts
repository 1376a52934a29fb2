import { defineConfig } from 'vitest/config'

// the service's time zone, whatever the machine's
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['setup/copy.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
  },
})
