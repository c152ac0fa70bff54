import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './schema.ts'

/**
 * What an engine does with a compiled query besides Kysely's own road. Registered once per database
 * (`setEngine`, db/index.ts), found again from a transaction of it.
 */
export interface Engine {
  /**
   * Runs the statement at once, without Kysely's promises and its wait for the connection: SQLite,
   * when nobody holds the connection or the caller's own transaction does. Undefined: the caller
   * takes Kysely's road and waits its turn.
   */
  direct?(
    sql: string,
    parameters: readonly unknown[],
    inTransaction: boolean,
  ): QueryResult<unknown> | undefined
  /** PostgreSQL: the text becomes a prepared statement of each connection that runs it. */
  prepare?(sql: string): void
  /**
   * PostgreSQL: a statement outside a transaction goes straight to the shared connections
   * (db/shared.ts), where Kysely's road would take it too, without its promises and connection
   * objects. Undefined in a transaction.
   */
  shared?(
    sql: string,
    parameters: readonly unknown[],
    inTransaction: boolean,
  ): Promise<QueryResult<unknown>> | undefined
}

// By the dialect's adapter, which a database shares with its transactions.
const engines = new WeakMap<object, Engine>()
const adapterOf = (db: Db): object => db.getExecutor().adapter

export function setEngine(db: Db, engine: Engine): void {
  engines.set(adapterOf(db), engine)
}

/** Plain values a query's structure depends on: each combination is compiled once. */
export type Shape = Readonly<Record<string, string | number | boolean | undefined>> | void

type Path = readonly (string | number)[]

interface Prepared {
  query: CompiledQuery
  /** For each parameter: where it comes from in the arguments, or the fixed value the builder put there. */
  slots: ({ path: Path } | { value: unknown })[]
}

/** A stand-in for each value of the arguments, in the same places: a symbol the compiled query carries. */
function standIns(value: unknown, path: Path, found: Map<symbol, Path>): unknown {
  if (Array.isArray(value)) return value.map((item, i) => standIns(item, [...path, i], found))
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => [
        key,
        standIns(item, [...path, key], found),
      ]),
    )
  }
  const symbol = Symbol(path.join('.'))
  found.set(symbol, path)
  return symbol
}

function valueAt(args: unknown, path: Path): unknown {
  let value = args
  for (const key of path) value = (value as Record<string | number, unknown>)[key]
  if (value === undefined) throw new Error(`compiled(): the argument ${path.join('.')} is undefined`)
  return value
}

/** Arrays change the SQL text with their length (a row per item, a value per item of `in`). */
function keyOf(args: object, shape: Shape): string {
  let key = ''
  if (shape) for (const name in shape) key += `${name}=${String(shape[name])};`
  for (const name in args) {
    const value = (args as Record<string, unknown>)[name]
    if (Array.isArray(value)) key += `${name}[${value.length}];`
  }
  return key
}

export interface Compiled<A extends object, R, S extends Shape> {
  /** Every row the statement answers (none for a write without `returning`). */
  all(db: Db, args: A, ...shape: S extends void ? [] : [S]): Promise<R[]>
  /** The first row, or undefined. */
  first(db: Db, args: A, ...shape: S extends void ? [] : [S]): Promise<R | undefined>
  /** Runs a write; answers how many rows it changed. */
  run(db: Db, args: A, ...shape: S extends void ? [] : [S]): Promise<number>
}

/**
 * A statement built and compiled once per database and shape, then run with new values bound into
 * the same SQL text: no query building, no compiling, and on SQLite no trip through Kysely's
 * promises, per call. On PostgreSQL each text is a prepared statement of the connection.
 *
 * The builder is handed stand-ins in place of the arguments, so everything it does with them must
 * end up as a parameter of the query: it may not branch on them or compute with them (compute
 * first, pass the result). What changes the query's structure is the `shape`, which the builder
 * gets as it is; arrays among the arguments (rows to insert, values of `in`) are part of the shape
 * by their length. An argument that is undefined is refused: pass null.
 *
 * Every repository statement that a screen's read, a sign-in check or a hot write runs is written
 * with this; rare statements (migrations, imports, deregistration) keep the plain builder.
 */
export function compiled<A extends object, R, S extends Shape = void>(
  build: (db: Db, args: A, shape: S) => Compilable<R>,
): Compiled<A, R, S> {
  const perEngine = new WeakMap<object, { engine: Engine | undefined; statements: Map<string, Prepared> }>()

  function prepare(db: Db, args: A, shape: S): Prepared {
    const found = new Map<symbol, Path>()
    const query = build(db, standIns(args, [], found) as A, shape).compile()
    const used = new Set<symbol>()
    const slots = query.parameters.map((value) => {
      if (typeof value !== 'symbol' || !found.has(value)) return { value }
      used.add(value)
      return { path: found.get(value)! }
    })
    if (used.size !== found.size) {
      const lost = [...found.keys()].filter((s) => !used.has(s)).map((s) => s.description)
      throw new Error(`compiled(): ${lost.join(', ')} did not end up as query parameters`)
    }
    engines.get(adapterOf(db))?.prepare?.(query.sql)
    return { query, slots }
  }

  async function execute(db: Db, args: A, shape: S): Promise<QueryResult<R>> {
    const adapter = adapterOf(db)
    let state = perEngine.get(adapter)
    if (!state) perEngine.set(adapter, (state = { engine: engines.get(adapter), statements: new Map() }))
    const key = keyOf(args, shape)
    let prepared = state.statements.get(key)
    if (!prepared) state.statements.set(key, (prepared = prepare(db, args, shape)))
    const { query, slots } = prepared
    const parameters = slots.map((slot) => ('path' in slot ? valueAt(args, slot.path) : slot.value))
    const direct = state.engine?.direct?.(query.sql, parameters, db.isTransaction)
    if (direct) return direct as QueryResult<R>
    const shared = state.engine?.shared?.(query.sql, parameters, db.isTransaction)
    if (shared) return shared as Promise<QueryResult<R>>
    return db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
  }

  return {
    all: async (db, args, ...shape) => (await execute(db, args, shape[0] as S)).rows,
    first: async (db, args, ...shape) => (await execute(db, args, shape[0] as S)).rows[0],
    run: async (db, args, ...shape) => Number((await execute(db, args, shape[0] as S)).numAffectedRows ?? 0n),
  }
}
