/*
 * Configures a Vite build whose single plugin is uni-app's own.
 */
import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'

const uni = uniPlugin.default ?? uniPlugin

export default defineConfig({
  plugins: [uni()],
})
