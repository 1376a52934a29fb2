// Builds the H5 app once for the browser tests, against an API on a free loopback port.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { GlobalSetupContext } from 'vitest/node'
import { APP_DIR, E2E_BUILD_DIR, ROOT_DIR } from '../lib/paths'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

export default async function setup({ provide }: GlobalSetupContext) {
  const port = await freePort()
  fs.rmSync(E2E_BUILD_DIR, { recursive: true, force: true })
  execFileSync(process.execPath, [path.join(ROOT_DIR, 'node_modules/@dcloudio/vite-plugin-uni/bin/uni.js'), 'build'], {
    cwd: APP_DIR,
    stdio: 'pipe',
    // no map tiles: the browser tests reach loopback only, and the map draws on a plain background
    env: { ...process.env, VITE_API_BASE: `http://127.0.0.1:${port}/api`, VITE_MAP_TILES: '', VITE_DEV_GEOCODER: '1', UNI_OUTPUT_DIR: E2E_BUILD_DIR },
  })
  if (!fs.existsSync(path.join(E2E_BUILD_DIR, 'index.html'))) throw new Error('the H5 build for the browser tests failed')
  provide('apiPort', port)
}

declare module 'vitest' {
  export interface ProvidedContext {
    apiPort: number
  }
}
