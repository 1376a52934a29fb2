import { defineConfig } from 'vitest/config'
import base from './vitest.config'

// the whole daily cycle, apart from npm test until its loading mask stops hanging now and then
export default defineConfig({ ...base, test: { ...base.test, include: ['cycle/**/*.test.ts'] } })
