import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'

// the plugin ships as CJS with a default export
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin)

export default defineConfig({
  plugins: [uni()],
})
