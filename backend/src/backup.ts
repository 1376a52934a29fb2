// `npm run backup -- <file>` and `npm run restore -- <file>`: the store the backend would use (the
// PostgreSQL database of LUMELO_DATABASE_URL, else the SQLite file of LUMELO_DB), the file named relative
// to where the command was typed.
import path from 'node:path'
import { backupStore, restoreStore } from './db/backup.ts'
import { isPostgresUrl, redactUrl } from './db/dialect.ts'

const [what, file] = process.argv.slice(2)
const cwd = process.cwd()
const named = file ? path.resolve(process.env.INIT_CWD || cwd, file) : ''

try {
  if (!named || (what !== 'backup' && what !== 'restore')) throw new Error('usage: npm run backup -- <file> | npm run restore -- <file>')
  const url = process.env.LUMELO_DATABASE_URL?.trim() || null
  if (url && !isPostgresUrl(url)) throw new Error('LUMELO_DATABASE_URL must be a postgres:// address')
  const where = url ?? path.resolve(cwd, process.env.LUMELO_DB?.trim() || 'data/lumelo.db')
  // the address may hold the password: only its redacted form is shown
  const shown = url ? redactUrl(url) : where
  if (what === 'backup') {
    const { bytes } = backupStore(where, named)
    console.log(`Lumelo store ${shown} copied to ${named} (${bytes} bytes)`)
  } else {
    const { kept } = restoreStore(where, named)
    console.log(`Lumelo store ${shown} restored from ${named}${kept ? `; the store it replaced is kept as ${kept}` : ''}`)
  }
} catch (err) {
  console.error(`Lumelo ${what ?? 'backup'} not done: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
