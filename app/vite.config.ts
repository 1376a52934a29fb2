import { defineConfig, loadEnv } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { manifestSettings } from './scripts/manifestSettings'

// the plugin ships as CJS with a default export
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin)

export default defineConfig(({ mode }) => ({
  plugins: [manifestSettings(loadEnv(mode, process.cwd(), 'VITE_')), uni()],
}))
