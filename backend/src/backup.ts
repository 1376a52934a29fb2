// `npm run backup -- <file>` and `npm run restore -- <file>`: the store named by LUMELO_DB (as the backend
// finds it), the file named relative to where the command was typed.
import path from 'node:path'
import { backupStore, restoreStore } from './db/backup.ts'

const [what, file] = process.argv.slice(2)
const cwd = process.cwd()
const dbPath = path.resolve(cwd, process.env.LUMELO_DB?.trim() || 'data/lumelo.db')
const named = file ? path.resolve(process.env.INIT_CWD || cwd, file) : ''

try {
  if (!named || (what !== 'backup' && what !== 'restore')) throw new Error('usage: npm run backup -- <file> | npm run restore -- <file>')
  if (what === 'backup') {
    const { bytes } = backupStore(dbPath, named)
    console.log(`Lumelo store ${dbPath} copied to ${named} (${bytes} bytes)`)
  } else {
    const { kept } = restoreStore(dbPath, named)
    console.log(`Lumelo store ${dbPath} restored from ${named}${kept ? `; the store it replaced is kept as ${kept}` : ''}`)
  }
} catch (err) {
  console.error(`Lumelo ${what ?? 'backup'} not done: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
