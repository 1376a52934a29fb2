// How the built backend is run, shared by `npm start` and `npm run bench` so both measure and serve the same way.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const backendDir = path.join(root, 'backend')
export const backendMain = path.join(backendDir, 'dist/main.js')

/**
 * node's arguments for the built backend. A young generation of 2 MiB a half: the server allocates little that
 * lives long, and the default 16 MiB halves only hold start-up garbage (about 15 MiB more held, no faster).
 */
export const backendArgs = ['--max-semi-space-size=2', backendMain]

/** bundles backend/src into backend/dist; false when the build failed */
export function buildBackend() {
  return spawnSync(process.execPath, [path.join(backendDir, 'scripts/build.mjs')], { stdio: 'inherit' }).status === 0
}
