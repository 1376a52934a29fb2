// What differs between the two stores' SQL, in one place. The repositories write SQLite's dialect;
// `toPostgres` rewrites a statement once for PostgreSQL. A statement no mechanical rewrite serves carries
// both forms through `sql` / `twin`, so no repository asks which store it runs on.
import type { Db } from './index.ts'
import { isPgBusyCode } from './pgBridge.ts'

export type Dialect = 'sqlite' | 'postgres'

/** the stores' marker: a PostgreSQL handle says so */
export const dialectOf = (db: Db): Dialect => ((db as unknown as { dialect?: Dialect }).dialect === 'postgres' ? 'postgres' : 'sqlite')
export const onPostgres = (db: Db) => dialectOf(db) === 'postgres'

/** one statement in each store's own form */
export interface Twin {
  sqlite: string
  pg: string
}

/** the form of `t` for the store of `db` */
export const sql = (db: Db, t: Twin): string => (onPostgres(db) ? t.pg : t.sqlite)

/** one value per store, for what is not SQL text (a job to skip, a pragma's stand-in) */
export const twin = <T>(db: Db, t: { sqlite: T; pg: T }): T => (onPostgres(db) ? t.pg : t.sqlite)

export const isPostgresUrl = (where: string) => /^postgres(ql)?:\/\//i.test(where)

/** the URL without its password, for logs and messages */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/** the driver's answer when the store could not be had now: SQLite's busy file, PostgreSQL's lock waits, lost connections */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || isPgBusyCode(code)
}

/**
 * A value the store cannot take as the type its column has: text with a NUL character, a number past
 * BIGINT, a text where a number belongs. SQLite stores or compares such values as they come; PostgreSQL
 * refuses them, which is the request's fault, not the server's.
 */
export function isBadValue(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^22/.test(code)
}

/** a write refused by a unique index */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** a transaction another one overtook: run it again */
export const isRetryable = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

// tables whose `id` the database numbers: an INSERT into one tells the id it made
const NUMBERED = new Set([
  'members', 'notices', 'places', 'photos', 'contents', 'orders', 'choices', 'meetings', 'messages', 'appeals', 'reviews',
  'verifications', 'commissions', 'withdrawals', 'refunds', 'subscribe_sends', 'upload_holds',
  'cities', 'documents', 'banners', 'announcements', 'questions',
])

export interface PgStatementText {
  text: string
  /** parameter names in `$n` order (named binding), or null for positional `?` */
  names: string[] | null
  /** positional parameters */
  count: number
  /** the statement tells the id it inserted as its one returned column */
  returnsId: boolean
  /** an INSERT that sets `id` itself: the table's numbering must move past it */
  setsIdOf: string | null
  reader: boolean
}

const cache = new Map<string, PgStatementText>()

/** SQLite's statement in PostgreSQL's form; made once per text */
export function toPostgres(source: string): PgStatementText {
  const known = cache.get(source)
  if (known) return known
  const made = rewrite(source)
  if (cache.size > 5000) cache.clear()
  cache.set(source, made)
  return made
}

/** the pieces of a statement: SQL to rewrite, and quoted text or comments to leave alone */
function pieces(source: string): Array<{ code: boolean; s: string }> {
  const out: Array<{ code: boolean; s: string }> = []
  let i = 0
  let start = 0
  const push = (code: boolean, end: number) => {
    if (end > start) out.push({ code, s: source.slice(start, end) })
    start = end
  }
  while (i < source.length) {
    const c = source[i]!
    if (c === "'" || c === '"') {
      push(true, i)
      let j = i + 1
      for (;;) {
        if (j >= source.length) break
        if (source[j] === c) {
          if (source[j + 1] === c) j += 2
          else break
        } else j++
      }
      i = j + 1
      push(false, Math.min(i, source.length))
    } else if (c === '-' && source[i + 1] === '-') {
      push(true, i)
      const nl = source.indexOf('\n', i)
      i = nl < 0 ? source.length : nl
      push(false, i)
    } else i++
  }
  push(true, source.length)
  return out
}

function rewrite(source: string): PgStatementText {
  const parts = pieces(source)
  const names: string[] = []
  let count = 0
  let named = false
  for (const p of parts) {
    if (!p.code) continue
    let s = p.s
    s = s.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, 'INSERT INTO')
    s = s.replace(/\bIFNULL\s*\(/gi, 'COALESCE(')
    s = s.replace(/\binstr\s*\(/gi, 'strpos(')
    // SQLite's LIKE ignores the case of ASCII letters
    s = s.replace(/\b(NOT\s+)?LIKE\b/gi, (_m, not: string | undefined) => `${not ?? ''}ILIKE`)
    s = s.replace(/(\?)|@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, q: string | undefined, name: string) => {
      if (q) return `$${++count}`
      named = true
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      return `$${at + 1}`
    })
    // a JSON list of ids handed over as one parameter
    s = s.replace(/\bSELECT\s+value\s+FROM\s+json_each\s*\(\s*(\$\d+)\s*\)/gi, 'SELECT value::bigint FROM json_array_elements_text(CAST($1 AS json)) AS j(value)')
    p.s = s
  }
  let text = parts.map((p) => p.s).join('').trim().replace(/;\s*$/, '')
  const ignoring = /^\s*INSERT\s+OR\s+IGNORE\b/i.test(source)
  const insert = /^\s*INSERT\s+INTO\s+"?([a-z_]+)"?\s*(\(([^)]*)\))?/i.exec(text)
  let returnsId = false
  let setsIdOf: string | null = null
  if (insert) {
    const table = insert[1]!.toLowerCase()
    const columns = (insert[3] ?? '').split(',').map((c) => c.trim().replace(/"/g, '').toLowerCase())
    const returning = /\bRETURNING\b/i.test(text)
    if (ignoring) text = returning ? text.replace(/\bRETURNING\b/i, 'ON CONFLICT DO NOTHING RETURNING') : `${text} ON CONFLICT DO NOTHING`
    if (NUMBERED.has(table)) {
      if (columns.includes('id')) setsIdOf = table
      if (!returning) {
        text += ' RETURNING id'
        returnsId = true
      }
    }
  }
  return {
    text,
    names: named ? names : null,
    count,
    returnsId,
    setsIdOf,
    reader: /^\s*(SELECT|WITH|VALUES)\b/i.test(text) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(text),
  }
}

/** moves a table's numbering past the ids written into it by hand (the seed's fixed ids) */
export const catchUpNumbering = (table: string) =>
  `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), (SELECT last_value FROM ${table}_id_seq)))`
