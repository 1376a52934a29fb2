// Build settings that belong in the app's manifest: the splash advertisement's identifier comes from
// VITE_SPLASH_AD_ID, never from the file in the repository.
import fs from 'node:fs'
import path from 'node:path'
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

/**
 * A release of the mini program: WeChat's project file takes its app id from VITE_MP_APPID (without
 * one, WeChat's tourist id for trying the build), and a build with an app id talks to the API over
 * https only, as WeChat refuses any other address.
 */
export function releaseProblem(env: Record<string, string | undefined>): string | null {
  if (!env.VITE_MP_APPID) return null
  const base = env.VITE_API_BASE ?? ''
  if (!/^https:\/\/[^/]+\/api$/.test(base)) return 'a mini-program release (VITE_MP_APPID) needs VITE_API_BASE as https://<API host>/api'
  return null
}

/** the project file's text with the app id of the settings */
export function withAppId(projectText: string, appId: string | undefined): string {
  const project = JSON.parse(projectText) as Record<string, unknown>
  project.appid = appId || 'touristappid'
  return JSON.stringify(project, null, 2)
}

export function mpProjectSettings(env: Record<string, string | undefined>, outDir: () => string | undefined): Plugin {
  return {
    name: 'lumelo:mp-project-settings',
    buildStart() {
      const problem = releaseProblem(env)
      if (problem) throw new Error(problem)
    },
    writeBundle() {
      const dir = outDir()
      if (!dir) return
      const file = path.join(dir, 'project.config.json')
      if (fs.existsSync(file)) fs.writeFileSync(file, withAppId(fs.readFileSync(file, 'utf8'), env.VITE_MP_APPID))
    },
  }
}
