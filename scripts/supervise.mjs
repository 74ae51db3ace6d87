// Keeps one child process running: when it dies without being asked to stop, the reason (exit
// code or signal, and the error it last wrote to stderr) is logged and it is started again after
// a short back-off, doubled at each quick death so that a server failing at start-up does not
// spin, and back to the shortest once a run has lasted.

const TAIL_LINES = 60

/**
 * The line of a dying process's stderr that says why it died. Node ends an uncaught error with
 * its stack, the place an 'error' event was emitted and its own version ("Node.js v20…"): the
 * last line naming an error is the reason; failing one, the last line that is not Node's own.
 * @param {string[]} lines
 */
export function lastError(lines) {
  const named = lines.findLast((l) => /^(Uncaught )?([\w.]*(Error|Exception)\b|FATAL ERROR)/.test(l))
  if (named) return named
  return lines.findLast((l) => !/^(Node\.js v\d|at |\^+$|throw |node:[\w/]+:\d+$)/.test(l)) ?? ''
}

/**
 * @param {object} options
 * @param {(restarts: number) => import('node:child_process').ChildProcess} options.start  spawns the child, its stderr piped; `restarts` counts the starts after a death (the server reports it in its metrics)
 * @param {(line: string) => void} [options.log]
 * @param {NodeJS.WritableStream | null} [options.echo]  where the child's stderr is passed on
 * @param {number} [options.minBackoffMs]
 * @param {number} [options.maxBackoffMs]
 * @param {number} [options.healthyAfterMs]  a run this long resets the back-off
 */
export function supervise({
  start,
  log = (line) => console.error(line),
  echo = process.stderr,
  minBackoffMs = 1000,
  maxBackoffMs = 30_000,
  healthyAfterMs = 60_000,
}) {
  let child
  let stopping = false
  let backoff = minBackoffMs
  let restarts = 0
  let timer
  let resolveStopped
  const stopped = new Promise((resolve) => (resolveStopped = resolve))

  const run = () => {
    const startedAt = Date.now()
    /** the last lines the child wrote to stderr */
    let tail = []
    let partial = ''
    child = start(restarts)
    child.stderr?.on('data', (chunk) => {
      echo?.write(chunk)
      const lines = (partial + String(chunk)).split('\n')
      partial = lines.pop() ?? ''
      tail = tail.concat(lines.map((l) => l.trim()).filter(Boolean)).slice(-TAIL_LINES)
    })
    child.on('exit', (code, signal) => {
      if (stopping) return resolveStopped(code ?? 0)
      const how = signal ? `signal ${signal}` : `exit code ${code}`
      if (Date.now() - startedAt >= healthyAfterMs) backoff = minBackoffMs
      const why = lastError(partial.trim() ? [...tail, partial.trim()] : tail)
      log(`[supervisor] the server stopped (${how}${why ? `: ${why.slice(0, 300)}` : ''}); starting it again in ${backoff} ms`)
      restarts += 1
      timer = setTimeout(run, backoff)
      backoff = Math.min(backoff * 2, maxBackoffMs)
    })
  }
  run()

  return {
    /** The running child (changes at each restart). */
    get child() {
      return child
    },
    /** Stops the child and supervising; resolves with the child's exit code. */
    stop(signal = 'SIGTERM') {
      stopping = true
      clearTimeout(timer)
      if (child.exitCode !== null || child.signalCode !== null) resolveStopped(child.exitCode ?? 0)
      else child.kill(signal)
      return stopped
    },
  }
}
