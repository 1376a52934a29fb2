/*
 * Reads the app's src/pages.json afresh on each call; JSON.parse is strict, so a comment in that
 * file throws.
 */
import fs from 'node:fs'
import path from 'node:path'
import { APP_DIR } from './paths'

export interface PageRow {
  path: string
  style: { navigationBarTitleText?: string; navigationStyle?: string }
}

export function pageTable(): { pages: PageRow[]; tabBar: { list: Array<{ pagePath: string; text: string }> } } {
  return JSON.parse(fs.readFileSync(path.join(APP_DIR, 'src/pages.json'), 'utf8'))
}
