// Builds the H5 app against this machine's backend, then serves both from one origin.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { backendArgs, backendMain, buildBackend } from './backend.mjs'
import { precompress } from './precompress.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const host = process.env.LUMELO_HOST || '127.0.0.1'
const port = process.env.LUMELO_PORT || '8787'
const origin = `http://${host}:${port}`
const webRoot = process.env.LUMELO_START_OUT || path.join(root, 'app/dist/build/h5')

if (!process.argv.includes('--no-build')) {
  console.log('Building the H5 app for ' + origin + ' ...')
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules/@dcloudio/vite-plugin-uni/bin/uni.js'), 'build'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    // the demo backend runs in development mode: the browser's city lookup may ask its geocoder,
    // and the build carries the time panel ("模拟时间")
    env: { ...process.env, VITE_API_BASE: origin + '/api', UNI_OUTPUT_DIR: webRoot, VITE_DEV_GEOCODER: '1', LUMELO_DEV: '1' },
  })
  if (build.status !== 0) {
    console.error('The H5 build failed.')
    process.exit(build.status ?? 1)
  }
  precompress(webRoot)
}

// the backend runs as built JavaScript under plain node: no TypeScript runner at run time
if (!process.argv.includes('--no-build') || !fs.existsSync(backendMain)) {
  if (!buildBackend()) {
    console.error('The backend build failed.')
    process.exit(1)
  }
}

// the one-command demo runs with the WeChat sign-in and pay stand-ins, so it must say so
console.log('Starting Lumelo in development mode (LUMELO_DEV=1): anyone on this machine can sign in as any member.')
const server = spawn(process.execPath, backendArgs, {
  cwd: path.join(root, 'backend'),
  stdio: 'inherit',
  // new members are approved at once, so the whole cycle can be tried in minutes; two malloc arenas keep
  // glibc from holding a freed picture decode in each of the decoder's threads
  env: { LUMELO_AUTO_APPROVE: '1', MALLOC_ARENA_MAX: '2', ...process.env, LUMELO_DEV: '1', LUMELO_HOST: host, LUMELO_PORT: port, LUMELO_WEB_ROOT: webRoot },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
