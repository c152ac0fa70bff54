import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { databaseBusy } from '../src/db/errors.ts'
import { SharedConnections } from '../src/db/shared.ts'
import { freshDatabaseUrl, onPostgres, testDatabaseUrl } from './helpers.ts'

type Stream = Record<'_write' | '_writev', (...args: unknown[]) => unknown>

/** Counts what the client hands its socket to send, each call one write of the kernel at most. */
function countWrites(client: pg.Client): () => number {
  const stream = (client as unknown as { connection: { stream: Stream } }).connection.stream
  let writes = 0
  for (const name of ['_write', '_writev'] as const) {
    const original = stream[name].bind(stream)
    stream[name] = (...args: unknown[]) => {
      writes++
      return original(...args)
    }
  }
  return () => writes
}

describe.skipIf(!onPostgres)('statements outside a transaction on shared connections', () => {
  const closers: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close()
  })

  function shared(size: number) {
    const clients: pg.Client[] = []
    const connections = new SharedConnections(
      size,
      () => {
        const client = new pg.Client({ connectionString: testDatabaseUrl, pipeline: true } as pg.ClientConfig)
        clients.push(client)
        return client
      },
      () => {},
    )
    closers.push(() => connections.end())
    return { connections, clients }
  }

  const pidOf = async (connections: SharedConnections) =>
    (await connections.query('select pg_backend_pid() as pid', [])).rows[0].pid as number

  it('sends the statements of one turn in one write, each gets its own answer, and one that fails fails alone', async () => {
    const { connections, clients } = shared(1)
    await pidOf(connections)
    const writes = countWrites(clients[0]!)
    const asked = Array.from({ length: 20 }, (_, i) =>
      i === 7
        ? connections.query('select 1 / $1::int as n', [0])
        : connections.query('select $1::int as n', [i]),
    )
    const answers = await Promise.allSettled(asked)
    expect(writes()).toBe(1)
    answers.forEach((answer, i) => {
      if (i === 7) expect(answer).toMatchObject({ status: 'rejected', reason: { code: '22012' } })
      else
        expect(answer).toEqual({ status: 'fulfilled', value: expect.objectContaining({ rows: [{ n: i }] }) })
    })
    // The connection carries on after the failure.
    expect((await connections.query('select 2 as n', [])).rows).toEqual([{ n: 2 }])
  })

  it('spreads statements over its connections and takes the one with fewest unanswered', async () => {
    const { connections, clients } = shared(2)
    // A slow statement holds its connection; the next ones go to the other.
    const slow = connections.query('select pg_sleep(0.3), pg_backend_pid() as pid', [])
    const quick = [await pidOf(connections), await pidOf(connections)]
    expect(clients).toHaveLength(2)
    expect(quick[1]).toBe(quick[0])
    expect((await slow).rows[0].pid).not.toBe(quick[0])
  })

  it('fails what a broken connection carries as busy, and the next statement opens a new one', async () => {
    const { connections } = shared(1)
    const pid = await pidOf(connections)
    const admin = new pg.Client({ connectionString: testDatabaseUrl })
    await admin.connect()
    closers.push(() => admin.end())
    const held = connections.query('select pg_sleep(10)', [])
    const failure = held.catch((err: Error) => err)
    await new Promise((r) => setTimeout(r, 100))
    await admin.query('select pg_terminate_backend($1)', [pid])
    const err = await failure
    expect(err).toBeInstanceOf(Error)
    expect(databaseBusy(err as Error)).toBe(true)
    const again = await pidOf(connections)
    expect(again).not.toBe(pid)
  })

  it('refuses statements once ended, after answering those already sent', async () => {
    const { connections } = shared(1)
    await pidOf(connections)
    const sent = connections.query('select 3 as n', [])
    await connections.end()
    expect((await sent).rows).toEqual([{ n: 3 }])
    await expect(connections.query('select 1', [])).rejects.toThrow(/not queryable/)
  })

  it('gives a transaction a connection of its own: others see its rows only once it commits', async () => {
    const db: Db = await openDatabase(freshDatabaseUrl()!, { poolSize: 4 })
    closers.push(() => db.destroy())
    await db.schema.createTable('probe').addColumn('n', 'integer').execute()
    const count = async (on: Db) =>
      Number((await sql<{ c: number }>`select count(*) as c from probe`.execute(on)).rows[0]!.c)
    let seenInside = -1
    let seenOutside = -1
    await db.transaction().execute(async (trx) => {
      await sql`insert into probe (n) values (1)`.execute(trx)
      const pids = new Set<number>()
      for (let i = 0; i < 3; i++) {
        pids.add((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid)
        // Statements outside, in between, leave the transaction's connection alone.
        await sql`select 1`.execute(db)
      }
      expect(pids.size).toBe(1)
      seenInside = await count(trx as unknown as Db)
      seenOutside = await count(db)
    })
    expect([seenInside, seenOutside, await count(db)]).toEqual([1, 0, 1])
  })
})
