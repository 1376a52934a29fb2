import { describe, expect, it } from 'vitest'
import { isBadValue, isBusy, isUniqueViolation, redactUrl, toPostgres } from '../src/db/dialect.ts'

describe('statements in SQLite\'s dialect, rewritten for PostgreSQL', () => {
  it.each([
    ['positional parameters in order', 'SELECT * FROM members WHERE id = ? AND sex = ?', 'SELECT * FROM members WHERE id = $1 AND sex = $2', null],
    ['a named parameter used twice is one', 'SELECT 1 FROM r WHERE (@member = 0 OR member_id = @member) AND t = @text', 'SELECT 1 FROM r WHERE ($1 = 0 OR member_id = $1) AND t = $2', ['member', 'text']],
    ['quoted text keeps its marks', "SELECT '?', 'a @b', \"x?\" FROM t WHERE n = ? -- why?\n", "SELECT '?', 'a @b', \"x?\" FROM t WHERE n = $1 -- why?", null],
    ['an escaped quote stays inside its text', "SELECT 'it''s ?' FROM t WHERE n = ?", "SELECT 'it''s ?' FROM t WHERE n = $1", null],
    ['SQLite\'s functions', "SELECT IFNULL(a, 0) FROM t WHERE instr(b, ?) > 0", 'SELECT COALESCE(a, 0) FROM t WHERE strpos(b, $1) > 0', null],
    ['LIKE ignores the case of ASCII letters, as SQLite\'s does', "SELECT 1 FROM places WHERE name LIKE @name ESCAPE '\\' AND t NOT LIKE 'x%'", "SELECT 1 FROM places WHERE name ILIKE $1 ESCAPE '\\' AND t NOT ILIKE 'x%'", ['name']],
    ['a JSON list of ids', 'SELECT review_id FROM review_likes WHERE member_id = ? AND review_id IN (SELECT value FROM json_each(?))', 'SELECT review_id FROM review_likes WHERE member_id = $1 AND review_id IN (SELECT value::bigint FROM json_array_elements_text(CAST($2 AS json)) AS j(value))', null],
  ])('%s', (_name, sqlite, pg, names) => {
    const st = toPostgres(sqlite)
    expect(st.text).toBe(pg)
    expect(st.names).toEqual(names)
  })

  it.each([
    ['an insert into a numbered table tells its id', 'INSERT INTO notices (member_id, title) VALUES (?, ?)', 'INSERT INTO notices (member_id, title) VALUES ($1, $2) RETURNING id', true, null],
    ['an ignored insert', 'INSERT OR IGNORE INTO review_likes (review_id, member_id) VALUES (?, ?)', 'INSERT INTO review_likes (review_id, member_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', false, null],
    ['an ignored insert into a numbered table', 'INSERT OR IGNORE INTO cities (id, name) VALUES (?, ?)', 'INSERT INTO cities (id, name) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING id', true, 'cities'],
    ['an insert with its own id moves the numbering past it', 'INSERT INTO places (id, name) VALUES (@id, @name)', 'INSERT INTO places (id, name) VALUES ($1, $2) RETURNING id', true, 'places'],
    ['an insert that returns what it asks for keeps that', 'INSERT INTO orders (order_num) VALUES (?) RETURNING order_num', 'INSERT INTO orders (order_num) VALUES ($1) RETURNING order_num', false, null],
    ['a table without an id', 'INSERT INTO sessions (token_hash, member_id) VALUES (?, ?)', 'INSERT INTO sessions (token_hash, member_id) VALUES ($1, $2)', false, null],
  ])('%s', (_name, sqlite, pg, returnsId, setsIdOf) => {
    const st = toPostgres(sqlite)
    expect([st.text, st.returnsId, st.setsIdOf]).toEqual([pg, returnsId, setsIdOf])
  })
})

describe('what the stores\' errors mean', () => {
  const busy = { busy: true, unique: false, bad: false }
  const unique = { busy: false, unique: true, bad: false }
  const bad = { busy: false, unique: false, bad: true }
  const none = { busy: false, unique: false, bad: false }
  const cases: Array<[string, typeof none]> = [
    ['SQLITE_BUSY', busy],
    ['SQLITE_CONSTRAINT_UNIQUE', unique],
    // serialization failure, deadlock, lock timeout, statement timeout, lost and refused connections
    ...['40001', '40P01', '55P03', '57014', '57P01', '08006', 'ECONNREFUSED'].map((code): [string, typeof none] => [code, busy]),
    ['23505', unique],
    // NUL in a text, a number past BIGINT, a text where a number belongs
    ...['22021', '22003', '22P02'].map((code): [string, typeof none] => [code, bad]),
    ['42P01', none],
  ]
  it.each(cases)('%s', (code, want) => {
    const err = Object.assign(new Error('x'), { code })
    expect({ busy: isBusy(err), unique: isUniqueViolation(err), bad: isBadValue(err) }).toEqual(want)
  })

  it('an address is shown without its password', () => {
    expect(redactUrl('postgres://lumelo:s3cret@db.example:5432/lumelo')).toBe('postgres://lumelo:***@db.example:5432/lumelo')
    expect(redactUrl('postgres://lumelo@127.0.0.1/x')).toBe('postgres://lumelo@127.0.0.1/x')
  })
})
