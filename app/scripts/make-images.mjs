// Draws the app's own pictures as small PNG files (run: node scripts/make-images.mjs).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const OUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/static/img')

/**
 * One entry for each byte value: the byte is shifted out bit by bit, and the polynomial is folded
 * in whenever a 1 leaves. XOR gives a signed number in JavaScript, so the final shift makes each
 * entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, as PNG's checksum demands. The closing >>> 0
 * matters: a negative result would make writeUInt32BE in chunk throw.
 */
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the checksum covers type and data together. An
 * empty chunk such as IEND therefore has length 0 and still carries a checksum over its four
 * letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
/**
 * Expects w * h * 4 bytes, row by row from the top, with colours not multiplied by alpha. Each row
 * gains one leading byte for PNG's filter type, so a picture 81 wide has rows of 81 * 4 + 1 = 325
 * bytes.
 */
function encode(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The last three header
  // bytes stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
/**
 * Takes exactly '#' and six digits; '#C9A45C' gives [201, 164, 92, 1]. Alpha runs from 0 to 1,
 * unlike the channels, and draw relies on that when it weights samples.
 */
const hex = (c, a = 1) => {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a]
}

// shapes in unit coordinates (0..1); each is [inside(x, y), colour]
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The thickness t goes inwards from r, so r 0.3 with t 0.08 covers distances 0.22 to 0.3 from the
 * centre.
 */
const ring = (cx, cy, r, t) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - t
}
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * Moves the point to the nearest spot of the rectangle shrunk by r, then measures the distance.
 * Along a straight side that stays within r; at the corner (0, 0) with r 0.22 the nearest spot is
 * (0.22, 0.22), about 0.31 away, so the corner is cut. r must not exceed half the shorter side.
 */
const rrect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
/**
 * Counts the edges crossed to the right of the point; an odd count means inside. The last point
 * joins the first by itself. The test on yi and yj also skips level edges, which would otherwise
 * divide by zero.
 */
const poly = (pts) => (x, y) => {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
/**
 * u is the nearest place along the segment, held to 0..1, which gives the stroke round ends. t is
 * the full width. If both ends coincide, u is NaN and nothing is drawn.
 */
const line = (x0, y0, x1, y1, t) => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0
  const u = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (x0 + u * dx), y - (y0 + u * dy)) <= t / 2
}
const and = (...fs) => (x, y) => fs.every((f) => f(x, y))

/**
 * Takes one number for a square or [width, height]. Each pixel is tested at 4 by 4 points, which
 * smooths the edges. Later layers cover earlier ones, so backgrounds come first in the list.
 */
function draw(file, size, layers) {
  const [w, h] = Array.isArray(size) ? size : [size, size]
  const buf = Buffer.alloc(w * h * 4)
  const S = 4
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / w
          const y = (py + (sy + 0.5) / S) / h
          let c = [0, 0, 0, 0]
          // The last matching layer replaces the colour outright; layers are not blended with each
          // other.
          for (const [f, col] of layers) if (f(x, y)) c = col
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3]
        }
      // Dividing by the summed alpha keeps empty samples from darkening an edge. With 8 of 16
      // samples in opaque gold, red stays 201 and alpha becomes 128. A pixel with no hits would
      // divide by zero, hence the checks.
      const i = (py * w + px) * 4
      buf[i] = a ? Math.round(r / a) : 0
      buf[i + 1] = a ? Math.round(g / a) : 0
      buf[i + 2] = a ? Math.round(b / a) : 0
      buf[i + 3] = Math.round((a / (S * S)) * 255)
    }
  const out = path.join(OUT, file)
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, encode(w, h, buf))
}

const GREY = hex('#CDCDCD'), NAVY = hex('#001945'), GOLD = hex('#C9A45C'), WHITE = hex('#FFFFFF')
const RED = hex('#E2483D'), SOFT = hex('#F3E6C8'), LIGHT = hex('#E9ECF2'), MID = hex('#9AA3B5')

/**
 * Head and shoulders: the lower circle is cut flat before its widest point. With cy 0.5 and s 1 it
 * spans 0.54 to 0.72, just clear of the head, which ends at 0.5.
 */
const person = (cx, cy, s, col) => [
  [circle(cx, cy - 0.12 * s, 0.12 * s), col],
  [and(circle(cx, cy + 0.28 * s, 0.24 * s), rect(0, 0, 1, cy + 0.22 * s)), col],
]
for (const [suffix, col] of [['N', GREY], ['Y', NAVY]]) {
  draw(`meet${suffix}.png`, 81, [...person(0.34, 0.5, 1, col), ...person(0.66, 0.5, 1, col), [circle(0.5, 0.2, 0.07), suffix === 'Y' ? GOLD : col]])
  draw(`onwall${suffix}.png`, 81, [
    [rrect(0.14, 0.16, 0.86, 0.8, 0.08), col],
    [rrect(0.2, 0.22, 0.8, 0.74, 0.04), WHITE],
    [line(0.3, 0.36, 0.7, 0.36, 0.06), col],
    [line(0.3, 0.5, 0.7, 0.5, 0.06), col],
    [line(0.3, 0.64, 0.56, 0.64, 0.06), suffix === 'Y' ? GOLD : col],
    [line(0.36, 0.86, 0.64, 0.86, 0.07), col],
  ])
  // The door falls back to white here, not to col as the accents above do, because it lies on a
  // body of that same colour and would vanish.
  draw(`home${suffix}.png`, 81, [
    [poly([[0.5, 0.14], [0.9, 0.48], [0.1, 0.48]]), col],
    [rect(0.22, 0.46, 0.78, 0.86), col],
    [rrect(0.42, 0.6, 0.58, 0.86, 0.04), suffix === 'Y' ? GOLD : WHITE],
  ])
}
draw('72x72.png', 72, [[rrect(0, 0, 1, 1, 0.22), NAVY], [ring(0.5, 0.5, 0.3, 0.08), GOLD], [circle(0.5, 0.5, 0.1), GOLD]])
draw('right.png', 32, [[line(0.38, 0.22, 0.64, 0.5, 0.11), MID], [line(0.64, 0.5, 0.38, 0.78, 0.11), MID]])
/**
 * The shoulders reach below the picture, so they are cut by the same disc as the background, which
 * keeps the corners transparent.
 */
const avatar = (file, bg, fg) =>
  draw(file, 160, [[circle(0.5, 0.5, 0.5), bg], [circle(0.5, 0.4, 0.18), fg], [and(circle(0.5, 0.95, 0.34), circle(0.5, 0.5, 0.5)), fg]])
avatar('quilm.png', LIGHT, MID)
avatar('personal/man.png', hex('#DDE5F3'), hex('#3E5C8F'))
avatar('personal/girl.png', hex('#F8E3E8'), hex('#C9738A'))
draw('personal/pic.png', 48, [
  [circle(0.5, 0.5, 0.5), NAVY],
  [rrect(0.22, 0.34, 0.78, 0.72, 0.06), WHITE],
  [rect(0.38, 0.27, 0.62, 0.36), WHITE],
  [circle(0.5, 0.53, 0.12), NAVY],
  [circle(0.5, 0.53, 0.06), WHITE],
])
const menu = (file, shapes) => draw(`personal/${file}`, 48, [[rrect(0, 0, 1, 1, 0.28), SOFT], ...shapes])
menu('myinfo.png', [[circle(0.5, 0.36, 0.13), NAVY], [and(circle(0.5, 0.86, 0.27), rect(0, 0, 1, 0.78)), NAVY]])
// The overlap, x 0.45 to 0.55 at mid height, needs its own layer and a mixed colour, since the
// later circle would simply hide the earlier one.
menu('meet.png', [[circle(0.38, 0.5, 0.17), NAVY], [circle(0.62, 0.5, 0.17), GOLD], [and(circle(0.38, 0.5, 0.17), circle(0.62, 0.5, 0.17)), hex('#6B5A3A')]])
menu('notices.png', [
  [and(circle(0.5, 0.5, 0.24), rect(0, 0, 1, 0.56)), NAVY],
  [rect(0.26, 0.48, 0.74, 0.66), NAVY],
  [rect(0.2, 0.64, 0.8, 0.7), NAVY],
  [circle(0.5, 0.76, 0.06), GOLD],
])
// The ring is cut at 0.46 while the body begins at 0.44; the small overlap leaves no gap between
// them.
menu('conceal.png', [
  [rrect(0.26, 0.44, 0.74, 0.8, 0.06), NAVY],
  [and(ring(0.5, 0.44, 0.17, 0.06), rect(0, 0, 1, 0.46)), NAVY],
  [circle(0.5, 0.6, 0.05), GOLD],
])
// Both strokes end at the same point, where their round ends form a smooth joint.
draw('personal/renzhengyonghu.png', 48, [[circle(0.5, 0.5, 0.5), GOLD], [line(0.27, 0.52, 0.44, 0.68, 0.1), WHITE], [line(0.44, 0.68, 0.74, 0.34, 0.1), WHITE]])
draw('personal/verified.png', 44, [
  [circle(0.5, 0.5, 0.5), GOLD],
  [ring(0.5, 0.5, 0.42, 0.05), WHITE],
  [line(0.3, 0.52, 0.45, 0.66, 0.1), WHITE],
  [line(0.45, 0.66, 0.72, 0.36, 0.1), WHITE],
])
draw('personal/unverified.png', 44, [
  [circle(0.5, 0.5, 0.5), MID],
  [ring(0.5, 0.5, 0.42, 0.05), WHITE],
  [line(0.5, 0.26, 0.5, 0.58, 0.11), WHITE],
  [circle(0.5, 0.72, 0.06), WHITE],
])
draw('personal/badge.png', 44, [[circle(0.5, 0.5, 0.5), RED]])
// White shapes on a transparent ground, so this shows only over a coloured backdrop.
draw('personal/kefu.png', 44, [
  [and(ring(0.5, 0.5, 0.36, 0.08), rect(0, 0, 1, 0.56)), WHITE],
  [rrect(0.1, 0.46, 0.28, 0.72, 0.06), WHITE],
  [rrect(0.72, 0.46, 0.9, 0.72, 0.06), WHITE],
  [line(0.8, 0.72, 0.56, 0.86, 0.07), WHITE],
])
// the meet tab: action items, paid mark, share, header and card icons, the empty state
const heart = (col) => [[circle(0.38, 0.4, 0.15), col], [circle(0.62, 0.4, 0.15), col], [poly([[0.24, 0.47], [0.76, 0.47], [0.5, 0.78]]), col]]
draw('meet/invite.png', 64, heart(GOLD))
// y grows downwards, so the inline test removes the upper right quarter of the ring. The
// arrowhead's base stands on the cut at x 0.5.
draw('meet/refresh.png', 64, [
  [and(ring(0.5, 0.5, 0.3, 0.09), (x, y) => !(x > 0.5 && y < 0.5)), WHITE],
  [poly([[0.5, 0.08], [0.72, 0.2], [0.5, 0.32]]), WHITE],
])
draw('meet/refuse.png', 64, [[line(0.28, 0.28, 0.72, 0.72, 0.1), WHITE], [line(0.72, 0.28, 0.28, 0.72, 0.1), WHITE]])
draw('meet/paid.png', 64, [
  [circle(0.5, 0.5, 0.5), GOLD],
  [line(0.36, 0.26, 0.5, 0.46, 0.07), WHITE],
  [line(0.64, 0.26, 0.5, 0.46, 0.07), WHITE],
  [line(0.5, 0.46, 0.5, 0.76, 0.07), WHITE],
  [line(0.34, 0.5, 0.66, 0.5, 0.06), WHITE],
  [line(0.34, 0.62, 0.66, 0.62, 0.06), WHITE],
])
draw('meet/share.png', 64, [
  [line(0.3, 0.5, 0.7, 0.28, 0.06), WHITE],
  [line(0.3, 0.5, 0.7, 0.72, 0.06), WHITE],
  [circle(0.3, 0.5, 0.11), WHITE],
  [circle(0.7, 0.28, 0.11), WHITE],
  [circle(0.7, 0.72, 0.11), WHITE],
])
// The centre is painted white, not left transparent. The grey twin below repeats the same
// coordinates, so a change of shape belongs in both.
draw('meet/location.png', 40, [[circle(0.5, 0.4, 0.28), GOLD], [poly([[0.26, 0.5], [0.74, 0.5], [0.5, 0.92]]), GOLD], [circle(0.5, 0.4, 0.11), WHITE]])
draw('meet/location-grey.png', 40, [[circle(0.5, 0.4, 0.28), MID], [poly([[0.26, 0.5], [0.74, 0.5], [0.5, 0.92]]), MID], [circle(0.5, 0.4, 0.11), WHITE]])
draw('meet/man.png', 40, [[ring(0.42, 0.58, 0.24, 0.09), hex('#3E5C8F')], [line(0.58, 0.42, 0.84, 0.16, 0.09), hex('#3E5C8F')], [line(0.64, 0.16, 0.86, 0.16, 0.09), hex('#3E5C8F')], [line(0.84, 0.14, 0.84, 0.36, 0.09), hex('#3E5C8F')]])
draw('meet/woman.png', 40, [[ring(0.5, 0.38, 0.24, 0.09), hex('#C9738A')], [line(0.5, 0.62, 0.5, 0.92, 0.09), hex('#C9738A')], [line(0.34, 0.8, 0.66, 0.8, 0.09), hex('#C9738A')]])
draw('meet/row.png', 36, [[circle(0.5, 0.5, 0.22), GOLD]])
draw('meet/auth-on.png', 48, [[circle(0.5, 0.5, 0.5), GOLD], [line(0.28, 0.52, 0.44, 0.67, 0.1), WHITE], [line(0.44, 0.67, 0.73, 0.35, 0.1), WHITE]])
draw('meet/auth-off.png', 48, [[circle(0.5, 0.5, 0.5), GREY], [line(0.28, 0.52, 0.44, 0.67, 0.1), WHITE], [line(0.44, 0.67, 0.73, 0.35, 0.1), WHITE]])
// Unit coordinates stretch with each side, so on 240 by 160 a radius of 0.09 becomes 21.6 pixels
// across and 14.4 down: the heads are ovals.
draw('meet/empty.png', [240, 160], [
  [circle(0.36, 0.3, 0.09), hex('#C9738A')],
  [and(circle(0.36, 0.78, 0.2), rect(0, 0, 1, 0.92)), hex('#C9738A')],
  [circle(0.64, 0.3, 0.09), hex('#3E5C8F')],
  [and(circle(0.64, 0.78, 0.2), rect(0, 0, 1, 0.92)), hex('#3E5C8F')],
])
// venue pages: map markers (online, offline), the picture controls' add and delete marks, the location mark
const pin = (file, col) =>
  draw(file, [40, 45], [
    [circle(0.5, 0.36, 0.36), col],
    [poly([[0.2, 0.52], [0.8, 0.52], [0.5, 0.98]]), col],
    [circle(0.5, 0.36, 0.15), WHITE],
  ])
pin('mapWoman.png', hex('#D6688C'))
pin('mapMan.png', hex('#4A7ABC'))
draw('place/add.png', 56, [[line(0.5, 0.14, 0.5, 0.86, 0.08), MID], [line(0.14, 0.5, 0.86, 0.5, 0.08), MID]])
draw('place/delete.png', 40, [[circle(0.5, 0.5, 0.5), RED], [line(0.32, 0.32, 0.68, 0.68, 0.1), WHITE], [line(0.68, 0.32, 0.32, 0.68, 0.1), WHITE]])
draw('place/location.png', 36, [
  [circle(0.5, 0.38, 0.32), NAVY],
  [poly([[0.22, 0.5], [0.78, 0.5], [0.5, 0.96]]), NAVY],
  [circle(0.5, 0.38, 0.12), WHITE],
])
// The ring is cut at its centre height, leaving the upper half as a handle that overlaps the body
// by 0.02.
draw('place/goods.png', 40, [
  [rrect(0.14, 0.34, 0.86, 0.9, 0.08), GOLD],
  [and(ring(0.5, 0.36, 0.2, 0.07), rect(0, 0, 1, 0.36)), NAVY],
])
// the meeting page's map markers: the venue, a woman and a man
const pin = (col) => [[circle(0.5, 0.36, 0.3), col], [poly([[0.24, 0.46], [0.76, 0.46], [0.5, 0.98]]), col], [circle(0.5, 0.36, 0.13), WHITE]]
draw('point.png', [58, 68], pin(GOLD))
draw('female.png', [58, 68], pin(hex('#C9738A')))
draw('male.png', [58, 68], pin(hex('#3E5C8F')))
// empty list: an open envelope over a soft disc
draw('empty.png', [235, 180], [
  [circle(0.5, 0.52, 0.44), LIGHT],
  [rrect(0.26, 0.34, 0.74, 0.74, 0.04), WHITE],
  [and(poly([[0.26, 0.34], [0.5, 0.56], [0.74, 0.34]]), rect(0, 0, 1, 1)), MID],
  [line(0.26, 0.74, 0.44, 0.56, 0.012), MID],
  [line(0.74, 0.74, 0.56, 0.56, 0.012), MID],
])
console.log('images written to', OUT)
