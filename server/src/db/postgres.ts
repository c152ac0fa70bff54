import { createHash } from 'node:crypto'
import pg from 'pg'
import { SharedConnections, SharedDriver } from './shared.ts'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  sql,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type KyselyPlugin,
  type MigrationLockOptions,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

export interface PostgresTarget {
  /** The address as the driver takes it, without our own `schema` parameter. */
  connectionString: string
  /** The schema the service's tables live in; `public` unless the address names one. */
  schema: string
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * `postgres://user:pass@host:5432/db?schema=name`. The schema lets several services (or test runs)
 * share one database; its name goes into SQL as an identifier, so only plain lower-case names pass.
 */
export function parsePostgresUrl(target: string): PostgresTarget {
  let url: URL
  try {
    url = new URL(target)
  } catch {
    // Not the error of the URL parser, which carries the address and its password with it.
    throw new Error('DATABASE_URL is not a valid postgres:// address')
  }
  const schema = url.searchParams.get('schema') ?? 'public'
  if (!SCHEMA_NAME.test(schema))
    throw new Error(`DATABASE_URL: schema "${schema}" is not a plain lower-case name`)
  url.searchParams.delete('schema')
  return { connectionString: url.toString(), schema }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * Times are epoch milliseconds and ids are bigint on PostgreSQL; both stay far inside the exact range
 * of a JavaScript number, so they are read as numbers, as SQLite gives them. Sums come back as
 * numeric, which is read the same way.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * The migrations are written once for both engines. On PostgreSQL a 4-byte integer cannot hold an
 * epoch time, `real` is single precision and SQLite's `blob` is `bytea`; an auto-increment key is an
 * identity column.
 */
class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!DataTypeNode.is(column.dataType)) return column
    const wanted = POSTGRES_TYPES[column.dataType.dataType]
    const dataType = wanted ? DataTypeNode.create(wanted) : column.dataType
    if (!column.autoIncrement) return ColumnDefinitionNode.cloneWith(column, { dataType } as never)
    return {
      ...ColumnDefinitionNode.cloneWith(column, {
        autoIncrement: false,
        generated: GeneratedNode.create({ byDefault: true, identity: true }),
      }),
      dataType,
    }
  }
}

const POSTGRES_TYPES: Record<string, 'bigint' | 'double precision' | 'bytea'> = {
  integer: 'bigint',
  real: 'double precision',
  blob: 'bytea',
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PostgresTypes()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node, args.queryId)
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result)
  }
}

/** Migrations of one schema wait only for migrations of the same schema, not for other schemas'. */
class SchemaAdapter extends PostgresAdapter {
  private readonly lockId: bigint

  constructor(schema: string) {
    super()
    this.lockId = createHash('sha256').update(`chenhe migrations ${schema}`).digest().readBigInt64BE(0)
  }

  override async acquireMigrationLock(db: Kysely<unknown>, _options: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_lock(${sql.lit(this.lockId)})`.execute(db)
  }

  override async releaseMigrationLock(db: Kysely<unknown>, _options: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_unlock(${sql.lit(this.lockId)})`.execute(db)
  }
}

export class SchemaDialect extends PostgresDialect {
  constructor(
    private readonly pool: pg.Pool,
    readonly shared: SharedConnections | undefined,
    private readonly schema: string,
  ) {
    super({ pool })
  }

  override createDriver(): Driver {
    const driver = new PostgresDriver({ pool: this.pool })
    return this.shared ? new SharedDriver(driver, this.shared) : driver
  }

  override createAdapter(): DialectAdapter {
    return new SchemaAdapter(this.schema)
  }
}

export interface PostgresOptions {
  poolSize: number
  /** Reports a connection that broke outside a statement's answer (the server restarted, say). */
  onIdleError: (err: Error) => void
  /**
   * Statements outside transactions share connections (db/shared.ts). Off for the migrations, which
   * hold a lock on one connection across several statements.
   */
  shared?: boolean
}

/**
 * The texts of compiled statements (db/prepared.ts), each with a name of its own: a connection
 * prepares a named statement the first time it runs it, and from then on only binds and executes,
 * so PostgreSQL neither parses nor plans it again.
 */
export class PreparedTexts {
  private readonly names = new Map<string, string>()

  add(sql: string): void {
    if (!this.names.has(sql)) this.names.set(sql, `chenhe_${this.names.size + 1}`)
  }

  nameOf(sql: string): string | undefined {
    return this.names.get(sql)
  }

  /** A pool's client that runs the known texts as named statements. */
  client(): typeof pg.Client {
    const nameOf = (sql: string) => this.nameOf(sql)
    return class extends pg.Client {
      // Kysely calls query(text, values); everything else passes through untouched.
      override query(...args: unknown[]): never {
        const [text, values] = args
        const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined
        const call = super.query as (...a: unknown[]) => never
        return name === undefined
          ? call.apply(this, args)
          : call.call(this, { name, text, values }, ...args.slice(2))
      }
    }
  }
}

export function postgresDialect(
  target: PostgresTarget,
  options: PostgresOptions,
  prepared: PreparedTexts = new PreparedTexts(),
): SchemaDialect {
  const Client = prepared.client()
  const config = {
    connectionString: target.connectionString,
    types,
    // A request waits this long for a connection before the caller hears "busy".
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A network that stops answering fails the query instead of holding the request until its end.
    query_timeout: 20_000,
    keepAlive: true,
    // Every connection works in the service's schema only.
    options: `-c search_path=${target.schema}`,
    application_name: 'chenhe',
  }
  // Of the node's connections, one or two carry the statements outside transactions (db/shared.ts),
  // the others are the pool the transactions take theirs from.
  const sharedCount = options.shared === false ? 0 : options.poolSize >= 4 ? 2 : 1
  const pool = new pg.Pool({ ...config, Client, max: Math.max(1, options.poolSize - sharedCount) })
  const shared =
    sharedCount === 0
      ? undefined
      : new SharedConnections(
          sharedCount,
          () => new Client({ ...config, pipeline: true } as pg.ClientConfig),
          options.onIdleError,
        )
  // Without a listener a connection that dies would take the whole process with it. The pool
  // listens while a connection is idle; while one is in use its query fails with the same error,
  // and the pool drops it when it comes back.
  pool.on('error', options.onIdleError)
  pool.on('connect', (client) => client.on('error', () => {}))
  return new SchemaDialect(pool, shared, target.schema)
}

/** Creates the address's schema when it is missing (the first start on a shared database). */
export async function ensureSchema(target: PostgresTarget): Promise<void> {
  if (target.schema === 'public') return
  const client = new pg.Client({ connectionString: target.connectionString, application_name: 'chenhe' })
  await client.connect()
  try {
    await client.query(`create schema if not exists ${target.schema}`)
  } catch (err) {
    // Another node made it at the same moment.
    if ((err as { code?: string }).code !== '23505') throw err
  } finally {
    await client.end()
  }
}
