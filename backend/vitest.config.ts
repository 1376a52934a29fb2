import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    // the payment tests make RSA keys and talk to fake WeChat servers: seconds on a busy machine
    testTimeout: 20_000,
  },
})
