import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// the whole daily cycle alone (npm test runs it with the other browser tests)
export default defineConfig({ ...base, test: { ...base.test, include: ['cycle/**/*.test.ts'] } })
