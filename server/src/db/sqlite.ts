import type SQLite from 'better-sqlite3'
import type { Engine } from './prepared.ts'
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'

/**
 * SQLite has one connection, which a transaction holds across awaits. Kysely's own lock wakes every
 * waiter on each release, so with hundreds of requests waiting each query cost hundreds of wake-ups;
 * this one hands the connection to the longest waiter, in order.
 */
export class FifoLock {
  private held = false
  private readonly waiters: (() => void)[] = []

  /** Nobody holds the connection and nobody waits for it. */
  get free(): boolean {
    return !this.held
  }

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  unlock(): void {
    const next = this.waiters.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * The reads that run before the work at hand settles share one read transaction: in WAL mode every
 * statement on its own takes the read lock of the shared memory and gives it back, which for a
 * short read costs more than the read. A request's reads (whose device, its page, the count) follow
 * one another through settled promises, so they go in one. The transaction ends before anything
 * else uses the connection (a write, Kysely's road), and at the latest on a tick of its own once the
 * microtasks of the first read's tick have run: whatever comes from outside (a request, a message
 * of another node that it wrote something) comes in a callback of its own, after that, and reads
 * afresh.
 */
export class ReadTurn {
  private open = false
  private readonly begin: SQLite.Statement
  private readonly commit: SQLite.Statement
  private readonly close = () => this.end()
  private readonly later = () => process.nextTick(this.close)

  constructor(private readonly sqlite: SQLite.Database) {
    this.begin = sqlite.prepare('BEGIN')
    this.commit = sqlite.prepare('COMMIT')
  }

  /** Before a read of nobody's transaction: the shared one, begun unless it is open. */
  enter(): void {
    if (this.open || this.sqlite.inTransaction) return
    this.begin.run()
    this.open = true
    // Ended on a tick queued once this tick's microtasks run: a read behind an await of a settled
    // read (a microtask) still goes in, a later callback reads afresh.
    queueMicrotask(this.later)
  }

  /** Before anything else uses the connection, and once the reads are done. */
  end(): void {
    if (!this.open) return
    this.open = false
    if (this.sqlite.open && this.sqlite.inTransaction) this.commit.run()
  }
}

class QueuedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly lock: FifoLock,
    private readonly turn: ReadTurn,
  ) {}

  init = () => this.inner.init()
  destroy = () => {
    this.turn.end()
    return this.inner.destroy()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.lock()
    this.turn.end()
    try {
      // Never waits: this lock lets one caller at a time reach the inner one.
      return await this.inner.acquireConnection()
    } catch (err) {
      this.lock.unlock()
      throw err
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection)
    } finally {
      this.lock.unlock()
    }
  }

  beginTransaction = (connection: DatabaseConnection, settings: TransactionSettings) =>
    this.inner.beginTransaction(connection, settings)
  commitTransaction = (connection: DatabaseConnection) => this.inner.commitTransaction(connection)
  rollbackTransaction = (connection: DatabaseConnection) => this.inner.rollbackTransaction(connection)
}

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly lock: FifoLock,
    private readonly turn: ReadTurn,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver(), this.lock, this.turn)
  }
}

/**
 * Kysely prepares every query it runs; the same few SQL texts come back on every request, so their
 * prepared statements are kept. The connection runs one statement at a time, so sharing one is safe.
 */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(readonly sqlite: SQLite.Database) {}

  get(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      // A bound on texts that vary (lists of values): start afresh rather than grow.
      if (this.statements.size >= 500) this.statements.clear()
      statement = this.sqlite.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /** The connection as Kysely's dialect takes it. */
  database(): SqliteDatabase {
    const { sqlite } = this
    return {
      close: () => sqlite.close(),
      get inTransaction() {
        return sqlite.inTransaction
      },
      prepare: (sql) => this.get(sql),
    }
  }
}

/**
 * Compiled statements (db/prepared.ts) skip Kysely's trip through promises and the lock: better-sqlite3
 * answers at once, so when nobody holds the connection (no transaction is open, nobody waits), or the
 * caller's own transaction holds it, the statement runs right away. Otherwise the caller takes the
 * usual road and waits its turn. Rows come back as arrays and are made into objects here
 * (`rowMaker`), which better-sqlite3 does more slowly itself.
 */
export function directRoad(sqlite: SQLite.Database, lock: FifoLock, turn: ReadTurn): Engine {
  const statements = new Map<
    string,
    { statement: SQLite.Statement; row: RowMaker | undefined; readonly: boolean }
  >()
  const prepared = (sql: string) => {
    let found = statements.get(sql)
    if (found === undefined) {
      const statement = sqlite.prepare(sql)
      // A write with `returning` answers rows too; only a statement that writes nothing shares a read.
      const { readonly } = statement
      found = statement.reader
        ? { statement: statement.raw(true), row: rowMaker(statement.columns().map((c) => c.name)), readonly }
        : { statement, row: undefined, readonly }
      // Compiled texts are few and fixed; this only bounds a mistake.
      if (statements.size >= 1000) statements.clear()
      statements.set(sql, found)
    }
    return found
  }
  return {
    direct(sql, parameters, inTransaction) {
      if (!inTransaction && !lock.free) return undefined
      const { statement, row, readonly } = prepared(sql)
      if (readonly && !inTransaction) turn.enter()
      else turn.end()
      if (!row) {
        const { changes } = statement.run(parameters)
        return { rows: [], numAffectedRows: BigInt(changes) }
      }
      return { rows: (statement.all(parameters) as unknown[][]).map(row) }
    },
  }
}

type RowMaker = (values: unknown[]) => Record<string, unknown>

/**
 * The row object of a statement's values, made by a function written for its columns: an object
 * literal with the columns as its keys, so every row of a statement has one shape from the start.
 * Filled key by key in a loop shared by every statement, objects took the slow road of V8's
 * generic property stores, a fifth of a 1 000-row list's time. The names are the statement's own
 * (the SQL is ours, not a caller's), written in as JSON strings; a later column of the same name
 * wins, as in an assignment. A column named `__proto__` goes in as a computed key, which makes it a
 * field where the plain key would set the prototype.
 */
export function rowMaker(columns: readonly string[]): RowMaker {
  const key = (name: string) => (name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name))
  const fields = columns.map((name, i) => `${key(name)}: values[${i}]`).join(', ')
  return new Function('values', `return { ${fields} }`) as RowMaker
}
