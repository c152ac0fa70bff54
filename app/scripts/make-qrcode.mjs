// Draws the child-app download code that the client ships: a 400×400 PNG of a QR code for the
// download address of the child-side app. The address is a setting of the build:
//   CHILD_APP_URL=https://… node app/scripts/make-qrcode.mjs
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'

const url = process.env.CHILD_APP_URL?.trim() || 'https://chenhe.example/download/child-app'
const out = fileURLToPath(new URL('../public/static/images/childApp/download-qrcode.png', import.meta.url))

await QRCode.toFile(out, url, { type: 'png', width: 400, margin: 2, errorCorrectionLevel: 'M' })
console.log(`${url} → ${out}`)
