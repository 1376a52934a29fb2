import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MP_DIR = fileURLToPath(new URL('..', import.meta.url))
export const ROOT_DIR = path.resolve(MP_DIR, '..')
export const APP_DIR = path.join(ROOT_DIR, 'app')

/**
 * The two mini-program builds the tests run: `dev` asks the reference backend's development geocoder
 * (`VITE_DEV_GEOCODER=1 npm run build:mp-weixin -w app`), `mapkey` is the production form with a map
 * key, whose city lookup asks the Tencent location service (`npm run build:mp-weixin:mapkey -w app`).
 */
export const BUILDS = {
  dev: { out: 'mp-weixin', command: 'VITE_DEV_GEOCODER=1 npm run build:mp-weixin -w app' },
  mapkey: { out: 'mp-weixin-mapkey', command: 'npm run build:mp-weixin:mapkey -w app' },
} as const
export type BuildName = keyof typeof BUILDS

/** what the app's build writes */
export const appBuildDir = (b: BuildName) => path.join(APP_DIR, 'dist/build', BUILDS[b].out)
/** the CommonJS copy the tests load (the app's package is an ES module package) */
export const buildDir = (b: BuildName) => path.join(MP_DIR, '.build', BUILDS[b].out)

export const APP_BUILD_DIR = appBuildDir('dev')
export const BUILD_DIR = buildDir('dev')
