// Draws the app's simple icons and pictures as PNG files under public/static/.
// Run once with `node app/scripts/make-icons.mjs`; the output is committed.
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/**
 * Entry n is what byte n leaves after eight shift steps with the reversed CRC-32 polynomial, so
 * crc32 can take a byte at a time instead of a bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The last >>> 0 matters: XOR
 * gives a signed number in JavaScript, and writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * thus takes 12 bytes: length 0, four letters, CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/**
 * Expects rgba to hold w * h * 4 bytes, row by row from the top, with straight (not premultiplied)
 * alpha. IHDR bytes 10 to 12 stay zero from the alloc: deflate, the standard filter set, no
 * interlacing.
 */
function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // PNG puts a filter byte before each row: 104 pixels take 104 * 4 + 1 = 417 bytes, which is why
  // the offsets below step by w * 4 + 1 in raw but by w * 4 in rgba.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    // Filter 0 means the row's bytes are stored as they are, so the copy below needs no prediction
    // step.
    raw[y * (w * 4 + 1)] = 0
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Reads the digits by position, so a colour must be written #RRGGBB: '#5BC88F' gives [91, 200,
 * 143], while a short '#FFF' would end in NaN. Digits after the sixth are ignored.
 */
const hex = (c) => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)]

// Shapes work in a unit square (0..1); each is a test "is this point inside".
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * r is the outer radius and the band grows inwards: r 0.36 with t 0.08 covers distances 0.28 to
 * 0.36.
 */
const ring = (cx, cy, r, t) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - t
}
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * Clamps the point to the rectangle inset by r, then measures the distance to the clamped point;
 * that exceeds r only in the corners. r may be at most half the shorter side, or the inset limits
 * cross.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
/**
 * Each s tells by its sign on which side of an edge the point lies. Mixed signs mean outside, so
 * the corners may be given in either turning direction, and a point on an edge (zero) counts as
 * inside.
 */
const tri = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy)
  const d1 = s(ax, ay, bx, by)
  const d2 = s(bx, by, cx, cy)
  const d3 = s(cx, cy, ax, ay)
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
}
/**
 * k is the nearest spot along the segment, clamped to its ends, which makes the ends round. t is
 * the full width. The two ends must differ: equal ones divide zero by zero, and the NaN draws
 * nothing.
 */
const line = (ax, ay, bx, by, t) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - k * dx, y - ay - k * dy) <= t / 2
}
const union =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)

/** layers: [shape, colour, alpha?] drawn in order, 4×4 samples per pixel. */
function draw(w, h, layers) {
  // Zero-filled, so pixels start out transparent.
  const buf = Buffer.alloc(w * h * 4)
  const S = 4
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a 4×4 grid in the pixel. x is scaled by w and y by h, so
          // in a picture that isn't square the unit square stretches and circles become ellipses.
          const x = (px + (sx + 0.5) / S) / w
          const y = (py + (sy + 0.5) / S) / h
          let cr = 0
          let cg = 0
          let cb = 0
          let ca = 0
          for (const [shape, colour, alpha = 1] of layers) {
            // A layer that misses the sample leaves what earlier layers put there, so the list
            // runs from back to front.
            if (!shape(x, y)) continue
            const [lr, lg, lb] = hex(colour)
            // cr, cg and cb hold colour already multiplied by alpha. Red 127 at alpha 0.6 over
            // opaque red 91 gives 127 * 0.6 + 91 * 0.4 = 112.6, and ca stays 1.
            cr = lr * alpha + cr * (1 - alpha)
            cg = lg * alpha + cg * (1 - alpha)
            cb = lb * alpha + cb * (1 - alpha)
            ca = alpha + ca * (1 - alpha)
          }
          r += cr
          g += cg
          b += cb
          a += ca
        }
      }
      // Colour is divided by the summed alpha but alpha by the sample count, so edges fade without
      // darkening: 8 of 16 samples in opaque green give red 728 / 8 = 91 and alpha 0.5 * 255,
      // rounded to 128.
      const n = S * S
      const i = (py * w + px) * 4
      // colours were blended against transparent black; undo that for straight alpha
      buf[i] = a ? Math.round(r / a) : 0
      buf[i + 1] = a ? Math.round(g / a) : 0
      buf[i + 2] = a ? Math.round(b / a) : 0
      buf[i + 3] = Math.round((a / n) * 255)
    }
  }
  return buf
}

/**
 * path is relative to public/static; missing folders are made and an existing picture is
 * overwritten.
 */
function save(path, w, h, layers) {
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png(w, h, draw(w, h, layers)))
}

const GREEN = '#5BC88F'
const GREY = '#8E8E93'
const WHITE = '#FFFFFF'

// Glyphs, drawn in the unit square.
const house = union(
  tri(0.5, 0.14, 0.12, 0.48, 0.88, 0.48),
  minus(rect(0.22, 0.46, 0.78, 0.86), rect(0.42, 0.6, 0.58, 0.86)),
)
/**
 * The last bar is the spine: it bridges the gap between the pages, from 0.49 to 0.51.
 */
const book = union(
  minus(roundRect(0.14, 0.2, 0.49, 0.82, 0.04), roundRect(0.2, 0.27, 0.45, 0.75, 0.02)),
  minus(roundRect(0.51, 0.2, 0.86, 0.82, 0.04), roundRect(0.55, 0.27, 0.8, 0.75, 0.02)),
  rect(0.48, 0.2, 0.52, 0.82),
)
const school = union(
  tri(0.5, 0.12, 0.1, 0.38, 0.9, 0.38),
  rect(0.16, 0.38, 0.84, 0.44),
  rect(0.2, 0.46, 0.3, 0.78),
  rect(0.45, 0.46, 0.55, 0.78),
  rect(0.7, 0.46, 0.8, 0.78),
  rect(0.12, 0.8, 0.88, 0.88),
)
/**
 * The shoulders are the top of a large circle cut flat at 0.88. They begin at 0.57, below the
 * head's lower edge at 0.5.
 */
const person = union(circle(0.5, 0.33, 0.17), minus(circle(0.5, 0.95, 0.38), rect(0, 0.88, 1, 1)))
const chevron = union(line(0.38, 0.22, 0.64, 0.5, 0.1), line(0.64, 0.5, 0.38, 0.78, 0.1))
const check = union(line(0.24, 0.52, 0.43, 0.7, 0.11), line(0.43, 0.7, 0.78, 0.32, 0.11))
const plus = union(rect(0.44, 0.22, 0.56, 0.78), rect(0.22, 0.44, 0.78, 0.56))
const clock = union(
  ring(0.5, 0.5, 0.36, 0.08),
  line(0.5, 0.5, 0.5, 0.28, 0.07),
  line(0.5, 0.5, 0.66, 0.58, 0.07),
)
/**
 * The inner cut-out is open at the bottom; the body, added after the cut, covers the ends of the
 * shackle from 0.44 down.
 */
const lock = union(
  minus(roundRect(0.3, 0.18, 0.7, 0.6, 0.2), roundRect(0.38, 0.26, 0.62, 0.6, 0.12)),
  roundRect(0.22, 0.44, 0.78, 0.84, 0.06),
)
const globe = union(
  ring(0.5, 0.5, 0.36, 0.07),
  line(0.16, 0.5, 0.84, 0.5, 0.06),
  line(0.5, 0.14, 0.5, 0.86, 0.06),
  (x, y) => {
    // Only x is divided by 0.16, so the band is a narrow upright ellipse: 0.37 high but about 0.06
    // wide on either side of the centre.
    const d = Math.hypot((x - 0.5) / 0.16, y - 0.5)
    return d <= 0.37 && d >= 0.3
  },
)
const gear = minus(
  union(
    circle(0.5, 0.5, 0.28),
    ...Array.from({ length: 8 }, (_, k) => {
      // One tooth every 45 degrees. Centred 0.3 out with radius 0.09, the teeth overlap the 0.28
      // body and leave no gap.
      const a = (k * Math.PI) / 4
      return circle(0.5 + Math.cos(a) * 0.3, 0.5 + Math.sin(a) * 0.3, 0.09)
    }),
  ),
  circle(0.5, 0.5, 0.12),
)
const fence = union(
  ...[0.22, 0.42, 0.62].map((x0) =>
    union(rect(x0, 0.3, x0 + 0.12, 0.84), tri(x0, 0.3, x0 + 0.12, 0.3, x0 + 0.06, 0.18)),
  ),
  rect(0.16, 0.44, 0.84, 0.5),
  rect(0.16, 0.66, 0.84, 0.72),
)
const phone = minus(
  roundRect(0.3, 0.12, 0.7, 0.88, 0.07),
  union(rect(0.35, 0.2, 0.65, 0.74), circle(0.5, 0.81, 0.035)),
)
/**
 * The point starts at 0.52, just under the hole's lower edge at 0.5; set higher, it would fill the
 * hole again.
 */
const pin = union(minus(circle(0.5, 0.4, 0.26), circle(0.5, 0.4, 0.1)), tri(0.28, 0.52, 0.72, 0.52, 0.5, 0.9))
const trash = union(
  rect(0.22, 0.22, 0.78, 0.3),
  rect(0.4, 0.14, 0.6, 0.22),
  minus(
    roundRect(0.28, 0.32, 0.72, 0.86, 0.05),
    union(rect(0.38, 0.4, 0.44, 0.78), rect(0.56, 0.4, 0.62, 0.78)),
  ),
)
/**
 * The third and fourth numbers are the directions of a corner's arms: [0.84, 0.16, -1, 1] runs
 * left to x 0.62 and down to y 0.38.
 */
const scan = union(
  ...[
    [0.16, 0.16, 1, 1],
    [0.84, 0.16, -1, 1],
    [0.16, 0.84, 1, -1],
    [0.84, 0.84, -1, -1],
  ].map(([x, y, sx, sy]) => union(line(x, y, x + sx * 0.22, y, 0.07), line(x, y, x, y + sy * 0.22, 0.07))),
  rect(0.22, 0.48, 0.78, 0.53),
)
const doc = union(
  minus(roundRect(0.22, 0.12, 0.78, 0.88, 0.06), roundRect(0.29, 0.19, 0.71, 0.81, 0.03)),
  rect(0.35, 0.32, 0.65, 0.37),
  rect(0.35, 0.47, 0.65, 0.52),
  rect(0.35, 0.62, 0.55, 0.67),
)
const eyeOpen = union(
  minus(
    (x, y) => ((x - 0.5) / 0.4) ** 2 + ((y - 0.5) / 0.24) ** 2 <= 1,
    (x, y) => ((x - 0.5) / 0.33) ** 2 + ((y - 0.5) / 0.18) ** 2 <= 1,
  ),
  circle(0.5, 0.5, 0.11),
)
const eyeShut = union(
  line(0.12, 0.46, 0.5, 0.66, 0.07),
  line(0.5, 0.66, 0.88, 0.46, 0.07),
  line(0.3, 0.58, 0.24, 0.72, 0.06),
  line(0.5, 0.66, 0.5, 0.8, 0.06),
  line(0.7, 0.58, 0.76, 0.72, 0.06),
)
const bubble = union(roundRect(0.14, 0.2, 0.86, 0.7, 0.14), tri(0.3, 0.66, 0.46, 0.66, 0.28, 0.86))
/**
 * Without the cut at 0.62 the dome's circle would reach down to 0.8 and swallow the clapper.
 */
const bell = union(
  minus(circle(0.5, 0.5, 0.3), rect(0, 0.62, 1, 1)),
  rect(0.2, 0.5, 0.8, 0.68),
  circle(0.5, 0.76, 0.07),
)
const camera = minus(
  union(roundRect(0.14, 0.3, 0.86, 0.8, 0.08), roundRect(0.36, 0.2, 0.64, 0.34, 0.04)),
  ring(0.5, 0.55, 0.16, 0.06),
)
/**
 * Returns two layers, ground first. Dividing the offset from the centre by 0.66 shrinks the glyph
 * to 66 %: an edge at 0.86 lands at about 0.74. A bg other than 'circle' gives the rounded square.
 */
const badge = (glyph, colour, bg = 'circle') => [
  [bg === 'circle' ? circle(0.5, 0.5, 0.48) : roundRect(0.04, 0.04, 0.96, 0.96, 0.22), colour],
  [(x, y) => glyph(0.5 + (x - 0.5) / 0.66, 0.5 + (y - 0.5) / 0.66), WHITE],
]

// Tab bar: grey and selected green.
;[house, book, school, person].forEach((glyph, i) => {
  // The place in the list sets the file number: house becomes icon-01.png in grey and icon-01_.png
  // in green.
  save(`icon/icon-0${i + 1}.png`, 104, 104, [[glyph, GREY]])
  save(`icon/icon-0${i + 1}_.png`, 104, 104, [[glyph, GREEN]])
})

save('icon/arrow_right.png', 48, 48, [[chevron, '#BBBBBB']])
save('icon/right.png', 48, 48, [[chevron, GREY]])
save('icon/avatar.png', 120, 120, [
  [circle(0.5, 0.5, 0.5), '#D9F2E4'],
  [person, GREEN],
])
save('icon/home_avatar.png', 120, 120, [
  [circle(0.5, 0.5, 0.5), '#FFFFFF'],
  [person, '#7FD8A8'],
])
save('icon/circle.png', 48, 48, [[ring(0.5, 0.5, 0.46, 0.09), '#CCCCCC']])
save('icon/home_add.png', 96, 96, badge(plus, GREEN))
save('icon/home_clock.png', 96, 96, badge(clock, '#F5A623', 'square'))
save('icon/home_earth.png', 96, 96, badge(globe, '#4A90E2', 'square'))
save('icon/home_gear.png', 96, 96, badge(gear, '#7B8CDE', 'square'))
save('icon/home_lock.png', 96, 96, badge(lock, '#F06A6A', 'square'))
save('icon/home_paling.png', 96, 96, badge(fence, '#33B5A5', 'square'))
save('icon/home_phone.png', 96, 96, badge(phone, '#5BC88F', 'square'))
save('icon/locate.png', 64, 64, [[pin, GREEN]])
save('icon/scan-icon.png', 64, 64, [[scan, '#333333']])
save('icon/trash_can.png', 64, 64, [[trash, GREY]])
save('icon/trash_can_red.png', 64, 64, [[trash, '#F0524F']])
save('icon/wj.png', 64, 64, [[doc, GREEN]])

save('images/campus/campus-icon.png', 96, 96, badge(school, '#4A90E2'))
save('images/campus/icon-1.png', 96, 96, badge(bell, '#F5A623', 'square'))
save('images/campus/icon-2.png', 96, 96, badge(doc, '#5BC88F', 'square'))
save('images/campus/icon-3.png', 96, 96, badge(book, '#7B8CDE', 'square'))

const sprout = union(circle(0.5, 0.62, 0.2), tri(0.5, 0.16, 0.34, 0.56, 0.66, 0.56))
/**
 * Drawn in the ground's green over the white sprout, so it looks like a slot; below the sprout's
 * edge at 0.82 it merges with a green ground.
 */
const stem = line(0.5, 0.62, 0.5, 0.86, 0.05)
save('images/login/logo.png', 240, 240, [
  [roundRect(0, 0, 1, 1, 0.22), GREEN],
  [sprout, WHITE],
  [stem, GREEN],
])
// Masters of the app's icons (app/scripts/make-app-icons.mjs sizes them for the web app and the
// phone shell): full-bleed, since each system rounds the corners itself, and the sprout alone,
// shrunk into the safe zone of icons that the system masks to a shape of its own.
const inSafeZone = (f, k) => (x, y) => f(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k)
save('images/app/icon.png', 1024, 1024, [
  [rect(0, 0, 1, 1), GREEN],
  [sprout, WHITE],
  [stem, GREEN],
])
save('images/app/sprout.png', 1024, 1024, [
  [inSafeZone(sprout, 0.72), WHITE],
  [inSafeZone(stem, 0.72), GREEN],
])
save('images/login/look-pad.png', 64, 64, [[eyeOpen, GREY]])
save('images/login/look-pad_.png', 64, 64, [[eyeShut, GREY]])
save('images/login/weixin-login.png', 120, 120, [
  [circle(0.5, 0.5, 0.5), '#2DC100'],
  [union(circle(0.4, 0.45, 0.2), tri(0.26, 0.58, 0.36, 0.62, 0.22, 0.72)), WHITE],
  [circle(0.64, 0.58, 0.16), WHITE],
  [union(circle(0.33, 0.42, 0.03), circle(0.47, 0.42, 0.03)), '#2DC100'],
])

save('images/mine/arrow-right-gray-icon.png', 48, 48, [[chevron, '#BBBBBB']])
save('images/mine/arrow-right-whtie-icon.png', 48, 48, [[chevron, WHITE]])
save('images/mine/avator.png', 160, 160, [
  [circle(0.5, 0.5, 0.5), '#D9F2E4'],
  [person, GREEN],
])
// The slice leaves '#000000'. hex reads no alpha digits, so the opacity has to come as the layer's
// third entry, here 0.4.
save('images/mine/camera-icon.png', 64, 64, [
  [circle(0.5, 0.5, 0.5), '#00000066'.slice(0, 7), 0.4],
  [camera, WHITE],
])
save('images/mine/header-url.png', 160, 160, [
  [circle(0.5, 0.5, 0.5), '#FFFFFF'],
  [person, '#7FD8A8'],
])
save('images/mine/msg-icon.png', 64, 64, [[bubble, GREEN]])
save('images/mine/notice-icon.png', 64, 64, [[bell, '#F5A623']])
save('images/mine/rX.png', 48, 48, [[chevron, GREY]])
// Parts of a circle outside the unit square are simply not sampled. At 375 by 180 the first circle
// spans about 131 pixels sideways and 63 up and down from its centre.
save('images/mine/top-bg.png', 375, 180, [
  [rect(0, 0, 1, 1), '#5BC88F'],
  [circle(0.9, 0.1, 0.35), '#7FD8A8', 0.6],
  [circle(0.1, 1.1, 0.4), '#4FBF86', 0.6],
])

/**
 * Paired by position with menuGlyphs: a glyph without a colour would make hex throw on undefined.
 */
const menuColours = ['#F5A623', '#5BC88F', '#4A90E2', '#F06A6A', '#7B8CDE', '#33B5A5']
const menuGlyphs = [
  person,
  union(
    tri(0.5, 0.12, 0.22, 0.52, 0.78, 0.52),
    tri(0.5, 0.32, 0.18, 0.76, 0.82, 0.76),
    rect(0.45, 0.74, 0.55, 0.88),
  ),
  doc,
  union(house),
  book,
  union(
    minus(roundRect(0.16, 0.2, 0.84, 0.84, 0.06), rect(0.22, 0.36, 0.78, 0.78)),
    rect(0.3, 0.44, 0.42, 0.54),
    rect(0.58, 0.44, 0.7, 0.54),
    rect(0.3, 0.62, 0.42, 0.72),
    rect(0.58, 0.62, 0.7, 0.72),
  ),
]
menuGlyphs.forEach((glyph, i) =>
  save(`images/studyCenter/menu-${i + 1}.png`, 120, 120, badge(glyph, menuColours[i], 'square')),
)
/**
 * The order sets both the file number and the colour from subColours; the loop below treats the
 * last entry, index 3, separately.
 */
const subGlyphs = [
  union(doc, line(0.6, 0.6, 0.8, 0.8, 0.08)),
  union(
    circle(0.5, 0.5, 0.18),
    ...Array.from({ length: 8 }, (_, k) => {
      const a = (k * Math.PI) / 4
      return line(
        0.5 + Math.cos(a) * 0.26,
        0.5 + Math.sin(a) * 0.26,
        0.5 + Math.cos(a) * 0.38,
        0.5 + Math.sin(a) * 0.38,
        0.07,
      )
    }),
  ),
  union(rect(0.2, 0.56, 0.32, 0.84), rect(0.44, 0.36, 0.56, 0.84), rect(0.68, 0.2, 0.8, 0.84)),
  union(roundRect(0.2, 0.14, 0.8, 0.86, 0.06), check),
]
const subColours = ['#F06A6A', '#F5A623', '#4A90E2', '#5BC88F']
subGlyphs.forEach((glyph, i) => {
  // badge builds a new array on each call, so replacing a layer here changes this one icon.
  const layers = badge(glyph, subColours[i])
  // Sheet and tick joined would both be white and the tick would hardly show. Cutting it out lets
  // the ground's colour through. This replaces badge's scaled layer, so the 0.66 mapping is
  // repeated and must match badge's.
  if (i === 3)
    layers[1] = [
      (x, y) =>
        minus(roundRect(0.2, 0.14, 0.8, 0.86, 0.06), check)(0.5 + (x - 0.5) / 0.66, 0.5 + (y - 0.5) / 0.66),
      WHITE,
    ]
  save(`images/studyCenter/sub-menu-${i + 1}.png`, 96, 96, layers)
})

// The panel starts at 0.1, leaving the top 30 of 300 pixels transparent except where the pale
// circle rises into them.
save('images/popup_update.png', 560, 300, [
  [roundRect(0, 0.1, 1, 1, 0.08), '#5BC88F'],
  [circle(0.85, 0.2, 0.2), '#7FD8A8', 0.7],
  [union(tri(0.2, 0.22, 0.1, 0.5, 0.3, 0.5), rect(0.17, 0.5, 0.23, 0.78)), WHITE],
  [union(rect(0.4, 0.4, 0.8, 0.46), rect(0.4, 0.56, 0.7, 0.62)), WHITE, 0.8],
])

console.log('icons written to', out)
