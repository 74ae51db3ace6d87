import net from 'node:net'

// A TCP proxy on 127.0.0.1 that holds every chunk for `delayMs` before passing it on, in each
// direction: a database `delayMs` away each way, as across a data centre (1 ms) or a region
// (5 ms). Chunks keep their order, and a slow reader slows the writer (the socket is paused while
// its backlog is large), so the proxy adds distance and nothing else.

export interface DelayProxy {
  /** the target address with the proxy's host and port in its place */
  url: string
  close(): Promise<void>
}

/** Holds back what one socket sends for `delayMs`, then writes it to the other, in order. */
function pipeLater(from: net.Socket, to: net.Socket, delayMs: number): void {
  let backlog = 0
  from.on('data', (chunk: Buffer) => {
    backlog += chunk.length
    if (backlog > 4 * 1024 * 1024) from.pause()
    setTimeout(() => {
      backlog -= chunk.length
      if (!to.destroyed) to.write(chunk)
      if (from.isPaused() && backlog < 1024 * 1024) from.resume()
    }, delayMs)
  })
  from.on('end', () => setTimeout(() => to.end(), delayMs))
  from.on('error', () => to.destroy())
  from.on('close', () => setTimeout(() => to.destroy(), delayMs + 1))
}

export async function startDelayProxy(target: string, delayMs: number): Promise<DelayProxy> {
  const address = new URL(target)
  const host = address.hostname
  const port = Number(address.port || 5432)
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    client.setNoDelay(true)
    const upstream = net.connect({ host, port, noDelay: true })
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
    }
    pipeLater(client, upstream, delayMs)
    pipeLater(upstream, client, delayMs)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port: own } = server.address() as net.AddressInfo
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(own)
  return {
    url: url.toString(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
