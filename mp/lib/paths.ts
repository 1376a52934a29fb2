import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MP_DIR = fileURLToPath(new URL('..', import.meta.url))
export const ROOT_DIR = path.resolve(MP_DIR, '..')
export const APP_DIR = path.join(ROOT_DIR, 'app')
/** what `npm run build:mp-weixin -w app` writes */
export const APP_BUILD_DIR = path.join(APP_DIR, 'dist/build/mp-weixin')
/** the CommonJS copy the tests load (the app's package is an ES module package) */
export const BUILD_DIR = path.join(MP_DIR, '.build/mp-weixin')
