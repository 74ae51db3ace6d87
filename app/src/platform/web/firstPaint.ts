// The server draws the first screen into the page (server/src/http/firstPaint.ts): a picture of
// the login screen or the home tab, over the app, shown until the app's own screen has drawn.
// It is taken away once the app's screen below holds every picture the drawing shows marked as
// the same (the logo, the first banner), loaded, so that nothing blinks out and in again; if
// those never come (another banner by now, a picture that fails), after a short wait all the same;
// and at once when the app has gone to another screen (a lapsed session sends home to login).

/** The longest the drawing waits for the app's screen to show its pictures. */
const WAIT_MS = 2500

function loaded(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0
}

/** Takes the server's drawing of the first screen away once the app's screen under it shows the same. */
export function takeOverFirstPaint(): void {
  const drawing = document.getElementById('pv-first')
  if (!drawing) return
  const wanted = [...drawing.querySelectorAll<HTMLImageElement>('img[data-pv-same]')].map((img) => img.src)
  const screen = `#app section.pv-page[data-route="${drawing.dataset.route ?? ''}"]`
  const started = performance.now()
  const check = () => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>(`${screen} img`)]
    const shown = wanted.every((src) => pictures.some((img) => img.src === src && loaded(img)))
    if (shown || !document.querySelector(screen) || performance.now() - started > WAIT_MS) {
      // the frame after: the app's pictures are painted before the drawing goes
      requestAnimationFrame(() => drawing.remove())
      return
    }
    requestAnimationFrame(check)
  }
  check()
}
