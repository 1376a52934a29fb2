import { defineConfig, loadEnv } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { manifestSettings } from './scripts/manifestSettings'

// the plugin ships as CJS with a default export
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin)

export default defineConfig(({ mode }) => ({
  plugins: [manifestSettings(loadEnv(mode, process.cwd(), 'VITE_')), uni()],
  // the time-travel panel and clock: the dev server, and builds for a development-mode service only
  define: { __DEV_CLOCK__: JSON.stringify(mode === 'development' || process.env.LUMELO_DEV === '1') },
}))
