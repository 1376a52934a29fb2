import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { firstScreen } from './scripts/firstScreen'

// the plugin ships as CJS with a default export
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin)

const h5 = (process.env.UNI_PLATFORM ?? 'h5') === 'h5'

export default defineConfig({
  // a literal, so that production builds drop the development lookup altogether
  define: { 'import.meta.env.VITE_DEV_GEOCODER': JSON.stringify(process.env.VITE_DEV_GEOCODER ?? '') },
  plugins: [uni(), ...(h5 ? [firstScreen(fileURLToPath(new URL('./src', import.meta.url)))] : [])],
})
