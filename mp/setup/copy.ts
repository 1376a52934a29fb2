// Copies the fresh mini-program build to a folder Node reads as CommonJS.
import fs from 'node:fs'
import path from 'node:path'
import { APP_BUILD_DIR, APP_DIR, BUILD_DIR } from '../lib/paths'

function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

export default function setup() {
  const appJs = path.join(APP_BUILD_DIR, 'app.js')
  if (!fs.existsSync(appJs)) throw new Error('no mini-program build: run `VITE_DEV_GEOCODER=1 npm run build:mp-weixin -w app` first')
  // tests of an old build would pass or fail for the wrong code
  if (newest(path.join(APP_DIR, 'src')) > fs.statSync(appJs).mtimeMs) {
    throw new Error('the mini-program build is older than app/src: run `npm run build:mp-weixin -w app` again')
  }
  fs.rmSync(BUILD_DIR, { recursive: true, force: true })
  fs.cpSync(APP_BUILD_DIR, BUILD_DIR, { recursive: true })
  fs.writeFileSync(path.join(BUILD_DIR, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n')
}
