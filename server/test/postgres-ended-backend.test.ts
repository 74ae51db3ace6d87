import net from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'
import { isDatabaseUnavailable } from '../src/db/postgres.ts'

// A PostgreSQL server that ends each backend the moment it is ready, as a restart or
// `pg_terminate_backend` does to a connection that has just been made: "ready" and the FATAL
// error arrive in one packet. The request fails as the database being away; the process lives.

/** One message of the server's side of the protocol. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5)
  head.write(type, 0, 'latin1')
  head.writeInt32BE(body.length + 4, 1)
  return Buffer.concat([head, body])
}

const authenticationOk = message('R', Buffer.from([0, 0, 0, 0]))
const readyForQuery = message('Z', Buffer.from('I'))
const terminated = message('E', Buffer.from('SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0', 'utf8'))

let server: net.Server
let url: string

beforeAll(async () => {
  server = net.createServer((socket) => {
    socket.on('error', () => {})
    // the startup message, then "ready" and the end in one write
    socket.once('data', () => socket.end(Buffer.concat([authenticationOk, readyForQuery, terminated])))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  url = `postgres://shop@127.0.0.1:${(server.address() as net.AddressInfo).port}/shop`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

it('a backend ended as it became ready fails its request as "database away", and no error goes unheard', async () => {
  const db = openDatabase(url, { size: 2, connectTimeoutMs: 1000, statementTimeoutMs: 1000, idleInTransactionMs: 1000 })
  try {
    for (let i = 0; i < 3; i++) {
      const error = await sql`select 1`.execute(db).then(
        () => undefined,
        (err: unknown) => err,
      )
      expect(isDatabaseUnavailable(error)).toBe(true)
    }
  } finally {
    await db.destroy()
  }
})
