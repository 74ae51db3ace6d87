import net from 'node:net'

// A TCP proxy between a server and PostgreSQL that loses one reply the way a broken network
// does: the statement reaches the database and runs, and nothing the database sends back on that
// connection reaches the server any more. It reads the frames the client sends (type byte and
// length) and the SQL of Parse and simple Query messages, keeping each connection's prepared
// statement names, since a statement prepared once is later sent by name only (Bind).

export interface DropRule {
  /** the statement whose reply is lost */
  at: RegExp
  /** only on a connection that earlier sent a statement matching this one (in its transaction, say) */
  after?: RegExp
}

export interface ReplyDropper {
  /** postgres:// address of `target`'s database through the proxy */
  url: string
  /** Loses the reply to the next statement matching `rule`; resolves once that statement was sent on. */
  dropReplyTo(rule: DropRule): Promise<void>
  close(): Promise<void>
}

const SSL_REQUEST = 80877103
const GSS_REQUEST = 80877104

export async function startReplyDropper(target: string): Promise<ReplyDropper> {
  const to = new URL(target)
  let rule: { rule: DropRule; fired: () => void } | undefined
  const sockets = new Set<net.Socket>()

  const proxy = net.createServer((client) => {
    const server = net.connect(Number(to.port || 5432), to.hostname)
    sockets.add(client).add(server)
    const statements = new Map<string, string>()
    let sawAfter = false
    let replies = true
    let startup = true
    let pending = Buffer.alloc(0)

    /** The SQL this client message runs, if it names one. */
    const sqlOf = (type: number, body: Buffer): string | undefined => {
      const texts: string[] = []
      for (let at = 0, n = 0; n < 2 && at < body.length; n++) {
        const end = body.indexOf(0, at)
        if (end < 0) break
        texts.push(body.toString('utf8', at, end))
        at = end + 1
      }
      if (type === 0x51) return texts[0] // Query: the text
      if (type === 0x50) {
        // Parse: statement name, text
        statements.set(texts[0] ?? '', texts[1] ?? '')
        return undefined
      }
      if (type === 0x42) return statements.get(texts[1] ?? '') // Bind: portal, statement
      return undefined
    }

    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk])
      let dropAfterThis = false
      for (;;) {
        if (startup) {
          if (pending.length < 8) break
          const length = pending.readInt32BE(0)
          if (pending.length < length) break
          const code = pending.readInt32BE(4)
          if (code !== SSL_REQUEST && code !== GSS_REQUEST) startup = false
          pending = pending.subarray(length)
          continue
        }
        if (pending.length < 5) break
        const length = pending.readInt32BE(1)
        if (pending.length < length + 1) break
        const sql = sqlOf(pending[0]!, pending.subarray(5, length + 1))
        pending = pending.subarray(length + 1)
        if (sql === undefined || !rule) continue
        if (rule.rule.after?.test(sql)) sawAfter = true
        if (rule.rule.at.test(sql) && (!rule.rule.after || sawAfter)) dropAfterThis = true
      }
      server.write(chunk)
      if (dropAfterThis && rule) {
        // from here the database's replies to this connection are lost
        replies = false
        const { fired } = rule
        rule = undefined
        fired()
      }
    })
    server.on('data', (chunk: Buffer) => {
      if (replies) client.write(chunk)
    })
    const end = () => {
      client.destroy()
      server.destroy()
      sockets.delete(client)
      sockets.delete(server)
    }
    client.on('close', end).on('error', end)
    server.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const address = proxy.address() as net.AddressInfo
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(address.port)
  return {
    url: url.toString(),
    dropReplyTo: (next) =>
      new Promise<void>((fired) => {
        rule = { rule: next, fired }
      }),
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => proxy.close(() => resolve()))
    },
  }
}
