import type { Compilable } from 'kysely'
import { fastReadsOf } from './fastReads.ts'
import type { Db } from './schema.ts'

type Slot<A> = { arg: keyof A } | { value: unknown }

/**
 * A query that is built and compiled once per database; each call binds new values into the same
 * SQL text, so a hot path pays neither for building the query nor for compiling it. The builder is
 * handed stand-ins for the arguments, and each stand-in must end up as a parameter of the query.
 */
export function compiled<A extends object, R>(build: (db: Db, args: A) => Compilable<R>) {
  const perDb = new WeakMap<Db, (args: A) => Promise<R[]>>()

  function compile(db: Db): (args: A) => Promise<R[]> {
    const names = new Map<symbol, keyof A>()
    const standIns = new Proxy({} as A, {
      get: (_target, key) => {
        const standIn = Symbol(String(key))
        names.set(standIn, key as keyof A)
        return standIn
      },
    })
    const query = build(db, standIns).compile()
    const slots: Slot<A>[] = query.parameters.map((value) =>
      typeof value === 'symbol' && names.has(value) ? { arg: names.get(value)! } : { value },
    )
    if (slots.filter((slot) => 'arg' in slot).length !== names.size) {
      throw new Error('compiled(): an argument was used outside the query parameters')
    }
    const direct = fastReadsOf.get(db)
    return async (args) => {
      const parameters = slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value))
      const rows = direct?.(query.sql, parameters)
      if (rows) return rows as R[]
      return (await db.executeQuery<R>({ ...query, parameters })).rows
    }
  }

  return (db: Db, args: A): Promise<R[]> => {
    let run = perDb.get(db)
    if (!run) {
      run = compile(db)
      perDb.set(db, run)
    }
    return run(args)
  }
}
