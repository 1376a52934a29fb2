// `npm run move-to-postgres -- [<sqlite file>] [--check]`: copies the SQLite store (the file named, else
// LUMELO_DB) into the empty PostgreSQL database of LUMELO_DATABASE_URL and compares the two; `--check`
// compares them again without copying. The address comes only from the environment: on a command line
// its password would be readable by every user of the machine.
import path from 'node:path'
import { isPostgresUrl, redactUrl } from './db/dialect.ts'
import { checkMove, moveToPostgres, type MoveReport } from './db/move.ts'

const args = process.argv.slice(2)
const checkOnly = args.includes('--check')
const named = args.filter((a) => a !== '--check')
const cwd = process.cwd()

try {
  if (named.length > 1 || named.some((a) => a.startsWith('-'))) throw new Error('usage: npm run move-to-postgres -- [<sqlite file>] [--check]')
  if (named.some(isPostgresUrl)) throw new Error('give the PostgreSQL address as LUMELO_DATABASE_URL, not on the command line')
  const url = process.env.LUMELO_DATABASE_URL?.trim()
  if (!url || !isPostgresUrl(url)) throw new Error('LUMELO_DATABASE_URL must name the PostgreSQL database (postgres://…)')
  const file = named[0] ? path.resolve(process.env.INIT_CWD || cwd, named[0]) : path.resolve(cwd, process.env.LUMELO_DB?.trim() || 'data/lumelo.db')
  const report: MoveReport = checkOnly ? checkMove(file, url) : moveToPostgres(file, url)
  console.log(`${checkOnly ? 'Checked' : 'Moved'} ${file} → ${redactUrl(url)}: ${report.tables} tables, ${report.rows} rows; every row count and money sum agrees`)
  for (const c of report.checks.filter((c) => !c.what.endsWith(' rows'))) console.log(`  ${c.what}: ${c.sqlite}`)
} catch (err) {
  console.error(`Lumelo move to PostgreSQL not done: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
