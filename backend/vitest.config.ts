import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // LUMELO_TEST_STORE=postgres: a PostgreSQL cluster for the run
    globalSetup: ['test/global-setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // the payment tests make RSA keys and talk to fake WeChat servers: seconds on a busy machine
    testTimeout: 20_000,
  },
})
