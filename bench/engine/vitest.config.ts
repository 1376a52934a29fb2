import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

process.env.TZ = 'Asia/Shanghai'

// the meeting page model on the simulated platform, run by `npm run bench:engine` only
export default defineConfig({
  root: fileURLToPath(new URL('../../app', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('../../app/src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['../bench/engine/*.model.ts'],
    globals: true,
    env: { TZ: 'Asia/Shanghai' },
    pool: 'forks',
    poolOptions: { forks: { singleFork: true, execArgv: ['--expose-gc'] } },
  },
})
