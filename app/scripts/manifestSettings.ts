// Build settings that belong in the app's manifest: the splash advertisement's identifier comes from
// VITE_SPLASH_AD_ID, never from the file in the repository.
import type { Plugin } from 'vite'

interface Manifest {
  'app-plus'?: { splashscreen?: { ad?: Record<string, unknown> } & Record<string, unknown> } & Record<string, unknown>
  [k: string]: unknown
}

/** the manifest text with the splash advertisement on, not full screen, under the given identifier */
export function withSplashAd(manifestText: string, adId: string): string {
  const manifest = JSON.parse(manifestText) as Manifest
  const app = (manifest['app-plus'] ??= {})
  const splash = (app.splashscreen ??= {})
  splash.ad = { ...splash.ad, fullScreen: false, adpid: adId }
  return JSON.stringify(manifest, null, 2)
}

/** fills the manifest as the uni plugin reads it; must come before that plugin */
export function manifestSettings(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'lumelo:manifest-settings',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/]manifest\.json$/.test(id.split('?')[0]!)) return
      return { code: withSplashAd(code, env.VITE_SPLASH_AD_ID ?? ''), map: null }
    },
  }
}
