// Copies the fresh mini-program builds to folders Node reads as CommonJS.
import fs from 'node:fs'
import path from 'node:path'
import { APP_DIR, BUILDS, appBuildDir, buildDir, type BuildName } from '../lib/paths'

function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

export default function setup() {
  const src = newest(path.join(APP_DIR, 'src'))
  for (const name of Object.keys(BUILDS) as BuildName[]) {
    const from = appBuildDir(name)
    const appJs = path.join(from, 'app.js')
    const { command } = BUILDS[name]
    if (!fs.existsSync(appJs)) throw new Error(`no mini-program build in ${from}: run \`${command}\` first`)
    // tests of an old build would pass or fail for the wrong code
    if (src > fs.statSync(appJs).mtimeMs) throw new Error(`the mini-program build in ${from} is older than app/src: run \`${command}\` again`)
    const to = buildDir(name)
    fs.rmSync(to, { recursive: true, force: true })
    fs.cpSync(from, to, { recursive: true })
    fs.writeFileSync(path.join(to, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n')
  }
}
