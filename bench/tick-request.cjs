// autocannon's setupRequest for the meeting page's tick, loaded in each of its worker threads: the three
// requests of one tick go out for one matched member after another ("/facing", "/uploadLat" with a position
// that moves, "/messages"). BENCH_TICK names a file { base, members: [{ token, face, union }] }; base is ''
// for the backend and the bare route's prefix for the floor.
const fs = require('node:fs')

const { base, members } = JSON.parse(fs.readFileSync(process.env.BENCH_TICK, 'utf8'))
// each thread starts somewhere else in the list
let next = Math.floor(Math.random() * members.length)
let step = 0

module.exports = function setupRequest(req, context) {
  // the requests are given as /tick/0, /tick/1 and /tick/2
  const i = Number(req.path.slice(-1))
  if (i === 0) context.m = members[next++ % members.length]
  const m = context.m ?? members[0]
  const headers = { ...req.headers, authorization: `Bearer ${m.token}` }
  if (i === 0) return { ...req, path: base ? `${base}/0` : '/api/dovarn/meet/facing', headers }
  if (i === 1) {
    step++
    const body = JSON.stringify({ face_id: m.face, lat: 30.65 + (step % 100) * 1e-5, lng: 104.05 + (step % 37) * 1e-5 })
    return { ...req, path: base ? `${base}/1` : '/api/dovarn/meet/uploadLat', headers: { ...headers, 'content-type': 'application/json' }, body }
  }
  return { ...req, path: base ? `${base}/2` : `/api/dovarn/meet/messages?union=${encodeURIComponent(m.union)}`, headers }
}
