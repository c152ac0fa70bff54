import type pg from 'pg'
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  PostgresDriver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely'

interface Slot {
  /** Set once connected. */
  client: pg.Client | undefined
  ready: Promise<pg.Client> | undefined
  /** Statements sent on it (or waiting for it to connect) and not yet answered. */
  busy: number
}

type Corkable = { cork(): void; uncork(): void; destroy(): void }

/** The connection is gone (the server ended it, the network broke), not just this statement. */
function broken(error: unknown): boolean {
  const { severity, code, message } = error as { severity?: unknown; code?: unknown; message?: unknown }
  if (severity === 'FATAL' || severity === 'PANIC') return true
  if (severity !== undefined) return false
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    (typeof message === 'string' &&
      /^(Connection terminated|Query read timeout|Client has encountered)/.test(message))
  )
}
const streamOf = (client: pg.Client) =>
  (client as unknown as { connection: { stream: Corkable } }).connection.stream

/**
 * A few PostgreSQL connections that the statements outside a transaction share, each carrying many
 * statements at once (the protocol's pipelining, with a sync after each, so a statement that fails
 * fails alone). What the requests of one turn of the event loop ask goes out in one write per
 * connection at the end of that turn, and the answers come back in as few reads: a connection of a
 * pool would cost a write, a read and a wait for a free connection per statement. A statement goes
 * to the connection with the fewest unanswered, so one slow statement holds up few others.
 *
 * A connection that breaks fails the statements it carries (the caller hears "busy", as from the
 * pool); the next statement opens a new one.
 */
export class SharedConnections {
  private readonly slots: Slot[]
  private corked: pg.Client[] = []
  private ended = false

  constructor(
    size: number,
    private readonly open: () => pg.Client,
    private readonly onLost: (err: Error) => void,
  ) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => ({
      client: undefined,
      ready: undefined,
      busy: 0,
    }))
  }

  /** The statement's answer as Kysely's own connection gives it. */
  async run<R>(text: string, values: unknown[]): Promise<QueryResult<R>> {
    const { command, rowCount, rows } = await this.query(text, values)
    const changes =
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    return {
      numAffectedRows: changes ? BigInt(rowCount ?? 0) : undefined,
      rows: (rows ?? []) as R[],
    }
  }

  async query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    if (this.ended) throw new Error('Client was closed and is not queryable')
    let slot = this.slots[0]!
    for (const other of this.slots) if (other.busy < slot.busy) slot = other
    slot.busy++
    try {
      // Handed to a connection at once when it is open: a statement asked before `end` is answered.
      const client = slot.client ?? (await (slot.ready ??= this.connect(slot)))
      this.cork(client)
      try {
        return await client.query(text, values)
      } catch (err) {
        // The server may answer the statement before the socket tells that it closed: no statement
        // more goes to this connection.
        if (broken(err) && slot.client === client) {
          slot.client = undefined
          slot.ready = undefined
          streamOf(client).destroy()
        }
        throw err
      }
    } finally {
      slot.busy--
    }
  }

  private async connect(slot: Slot): Promise<pg.Client> {
    const client = this.open()
    const lost = () => {
      if (slot.client !== client) return
      slot.client = undefined
      slot.ready = undefined
    }
    // Without a listener an error of the connection would take the whole process with it.
    client.on('error', (err) => {
      lost()
      this.onLost(err)
    })
    client.on('end', lost)
    try {
      await client.connect()
    } catch (err) {
      slot.ready = undefined
      throw err
    }
    if (this.ended) {
      await client.end().catch(() => {})
      throw new Error('Client was closed and is not queryable')
    }
    slot.client = client
    return client
  }

  /** The statements of this turn stay in the socket's buffer and leave together once it ends. */
  private cork(client: pg.Client): void {
    if (this.corked.includes(client)) return
    streamOf(client).cork()
    if (this.corked.push(client) === 1) setImmediate(() => this.uncork())
  }

  private uncork(): void {
    const corked = this.corked
    this.corked = []
    for (const client of corked) streamOf(client).uncork()
  }

  async end(): Promise<void> {
    this.ended = true
    this.uncork()
    await Promise.all(
      this.slots.map(async (slot) => {
        const client = slot.client
        slot.client = undefined
        slot.ready = undefined
        // Statements already sent are answered before the connection closes.
        if (client) await client.end().catch(() => {})
      }),
    )
  }
}

/** A statement alone runs on a shared connection; a transaction takes one of the pool for itself. */
class SharedConnection implements DatabaseConnection {
  own: DatabaseConnection | undefined

  constructor(private readonly shared: SharedConnections) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.own) return this.own.executeQuery<R>(query)
    return this.shared.run<R>(query.sql, [...query.parameters])
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming rows is not supported')
  }
}

const ownOf = (connection: DatabaseConnection) => (connection as SharedConnection).own as never

/** Kysely's PostgreSQL driver for transactions, the shared connections for everything else. */
export class SharedDriver implements Driver {
  constructor(
    private readonly pool: PostgresDriver,
    private readonly shared: SharedConnections,
  ) {}

  init(): Promise<void> {
    return this.pool.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SharedConnection(this.shared)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const routed = connection as SharedConnection
    routed.own ??= await this.pool.acquireConnection()
    await this.pool.beginTransaction(ownOf(connection), settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.pool.commitTransaction(ownOf(connection))
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.pool.rollbackTransaction(ownOf(connection))
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.pool.savepoint(ownOf(connection), name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.pool.rollbackToSavepoint(ownOf(connection), name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.pool.releaseSavepoint(ownOf(connection), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as SharedConnection
    const own = routed.own
    routed.own = undefined
    if (own) await this.pool.releaseConnection(own as never)
  }

  async destroy(): Promise<void> {
    await this.shared.end()
    await this.pool.destroy()
  }
}
