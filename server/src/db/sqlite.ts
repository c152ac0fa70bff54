import type SQLite from 'better-sqlite3'
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely'

/**
 * SQLite has one connection, which a transaction holds across awaits. Kysely's own lock wakes every
 * waiter on each release, so with hundreds of requests waiting each query cost hundreds of wake-ups;
 * this one hands the connection to the longest waiter, in order.
 */
class FifoLock {
  private held = false
  private readonly waiters: (() => void)[] = []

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

class QueuedDriver implements Driver {
  private readonly lock = new FifoLock()

  constructor(private readonly inner: Driver) {}

  init = () => this.inner.init()
  destroy = () => this.inner.destroy()

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.lock()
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
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver())
  }
}

/**
 * Kysely prepares every query it runs; the same few SQL texts come back on every request, so their
 * prepared statements are kept. The connection runs one statement at a time, so sharing one is safe.
 */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (!statement) {
        // A bound on texts that vary (lists of values): start afresh rather than grow.
        if (statements.size >= 500) statements.clear()
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}
