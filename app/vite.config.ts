import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { manifestSettings, mpProjectSettings } from './scripts/manifestSettings'
import { firstScreen } from './scripts/firstScreen'
import { splitFramework } from './scripts/splitFramework'
import { noVendorPreload } from './scripts/noVendorPreload'
import { KEYS } from './src/server/Utils/storageKeys'

// the plugin ships as CJS with a default export
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin)

// the home tab's pictures of a signed-in member's header: the avatars by sex, the camera, the unread badge, the
// verification mark
const SIGNED_IN_PICTURES = ['personal/man.png', 'personal/girl.png', 'personal/pic.png', 'personal/badge.png', 'personal/verified.png', 'personal/unverified.png'].map(
  (p) => 'static/img/' + p,
)
// a visitor's avatar: the first screen's largest paint, drawn by the still picture from its own bytes
const FIRST_PAINT_PICTURES = ['static/img/quilm.png']

const h5 = (process.env.UNI_PLATFORM ?? 'h5') === 'h5'
const mpWeixin = process.env.UNI_PLATFORM === 'mp-weixin'

export default defineConfig(({ mode }) => ({
  define: {
    // a literal, so that production builds drop the development lookup altogether
    'import.meta.env.VITE_DEV_GEOCODER': JSON.stringify(process.env.VITE_DEV_GEOCODER ?? ''),
    // the time-travel panel and clock: the dev server, and builds for a development-mode service only
    __DEV_CLOCK__: JSON.stringify(mode === 'development' || process.env.LUMELO_DEV === '1'),
  },
  build: {
    // tiny shared chunks (a service, a framework component) cost the first screen a round trip each
    rollupOptions: { output: { experimentalMinChunkSize: 4096 } },
    // browsers without module preload (Safari before 17) load a chunk's imports when it runs instead: the
    // polyfill would cost every first screen its bytes for them
    modulePreload: { polyfill: false },
  },
  plugins: [
    manifestSettings(loadEnv(mode, process.cwd(), 'VITE_')),
    uni(),
    ...(mpWeixin ? [noVendorPreload(), mpProjectSettings(loadEnv(mode, process.cwd(), 'VITE_'), () => process.env.UNI_OUTPUT_DIR)] : []),
    ...(h5 ? [splitFramework(), firstScreen(fileURLToPath(new URL('./src', import.meta.url)), { later: SIGNED_IN_PICTURES, session: KEYS.token, inline: FIRST_PAINT_PICTURES })] : []),
  ],
}))
