import { defineConfig } from 'vitest/config'

// checks of the built app (`npm run build:app` first)
export default defineConfig({
  test: { environment: 'node', include: ['test/build/**/*.test.ts'] },
})
