// Makes the demo's short video (server/src/seed/media/demo-video.mp4): Chromium records two and a
// half seconds of a drawn canvas as MP4, so the repository ships a clip of our own, no stock
// footage. Run once by hand (`node scripts/make-demo-video.mjs`); the seed only copies the file.
import { chromium } from 'playwright-core'
import fs from 'node:fs'
const target = new URL('../server/src/seed/media/demo-video.mp4', import.meta.url)
const browser = await chromium.launch({
  executablePath: process.env.PEMVARO_CHROMIUM || '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu'],
})
const page = await browser.newPage()
const out = await page.evaluate(async () => {
  const types = ['video/mp4;codecs=avc1.42E01E', 'video/mp4;codecs=avc1', 'video/mp4']
  const type = types.find((t) => MediaRecorder.isTypeSupported(t))
  if (!type) return { err: 'no mp4' }
  const c = document.createElement('canvas')
  c.width = 320
  c.height = 240
  const g = c.getContext('2d')
  const stream = c.captureStream(15)
  const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 150000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  let f = 0
  const draw = () => {
    g.fillStyle = `hsl(${(200 + f * 4) % 360},60%,55%)`
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(60 + ((f * 8) % 200), 120, 30, 0, Math.PI * 2)
    g.fill()
    g.font = 'bold 28px sans-serif'
    g.fillText('Pemvaro', 100, 60)
    f++
  }
  const timer = setInterval(draw, 1000 / 15)
  draw()
  rec.start()
  await new Promise((r) => setTimeout(r, 2500))
  rec.stop()
  await new Promise((r) => (rec.onstop = r))
  clearInterval(timer)
  const blob = new Blob(chunks, { type })
  const buf = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  for (const b of buf) s += String.fromCharCode(b)
  return { type, b64: btoa(s) }
})
if (out.err) {
  console.log(out.err)
  process.exit(1)
}
fs.writeFileSync(target, Buffer.from(out.b64, 'base64'))
console.log(out.type, fs.statSync(target).size)
await browser.close()
