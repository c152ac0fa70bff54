// Sizes the app's icon and splash for the installable web app and the phone shell, from the masters
// that make-icons.mjs draws (public/static/images/app/). Run `node app/scripts/make-app-icons.mjs`
// after changing them, or after `npx cap add` laid the shell's template pictures anew; the output
// is committed. Each shell picture is redrawn at the size the template gave it.
import { readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const masters = join(app, 'public', 'static', 'images', 'app')
const ICON = join(masters, 'icon.png')
const SPROUT = join(masters, 'sprout.png')
const GREEN = '#5BC88F'
const WHITE = '#FFFFFF'

const mask = (size, shape) => {
  const r = shape === 'circle' ? size / 2 : Math.round(size * 0.22)
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="#fff"/></svg>`,
  )
}

/** The full-bleed icon at a size, optionally cut to a rounded square or a circle. */
async function icon(size, shape) {
  const img = sharp(ICON).resize(size, size, { kernel: 'lanczos3' })
  if (!shape) return img.png({ compressionLevel: 9 }).toBuffer()
  return img
    .composite([{ input: mask(size, shape), blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** The sprout on a background of its own (or transparent), for icons the system masks. */
async function sprout(size, background) {
  const art = await sharp(SPROUT).resize(size, size).png().toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background: background ?? '#0000' } })
    .composite([{ input: art }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

/** A splash: white, the rounded icon in the middle at a third of the shorter side. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) / 3)
  return sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([{ input: await icon(side, 'rounded') }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

const written = []
async function write(path, data) {
  writeFileSync(path, await data)
  written.push(path.slice(app.length + 1))
}
const sizeOf = async (path) => {
  const { width, height } = await sharp(path).metadata()
  return { width, height }
}
const dirs = (path) => readdirSync(path, { withFileTypes: true }).filter((d) => d.isDirectory())

// The installable web app.
await write(join(masters, 'icon-192.png'), icon(192, 'rounded'))
await write(join(masters, 'icon-512.png'), icon(512, 'rounded'))
await write(join(masters, 'maskable-512.png'), sprout(512, GREEN))
await write(join(masters, 'apple-touch-icon.png'), icon(180))

// Android: launcher icons (legacy square and round, the adaptive foreground) and the splash.
const res = join(app, 'android', 'app', 'src', 'main', 'res')
for (const dir of dirs(res)) {
  const folder = join(res, dir.name)
  for (const file of readdirSync(folder)) {
    const path = join(folder, file)
    if (!file.endsWith('.png')) continue
    const { width, height } = await sizeOf(path)
    if (file === 'ic_launcher.png') await write(path, icon(width, 'rounded'))
    else if (file === 'ic_launcher_round.png') await write(path, icon(width, 'circle'))
    else if (file === 'ic_launcher_foreground.png') await write(path, sprout(width))
    else if (file === 'splash.png') await write(path, splash(width, height))
  }
}
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN}</color>\n</resources>\n`,
)

// iOS: the one 1024 icon (no transparency allowed) and the splash pictures.
const assets = join(app, 'ios', 'App', 'App', 'Assets.xcassets')
await write(
  join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  sharp(ICON).resize(1024, 1024).flatten({ background: GREEN }).png({ compressionLevel: 9 }).toBuffer(),
)
const splashes = join(assets, 'Splash.imageset')
for (const file of readdirSync(splashes).filter((f) => f.endsWith('.png'))) {
  const { width, height } = await sizeOf(join(splashes, file))
  await write(join(splashes, file), splash(width, height))
}

console.log(`${written.length} pictures written`)
