// Facilities the first screen never uses (saving pictures, downloads, notifications) are loaded
// the first time one of their methods is called, so their code is not part of the first screen's.

type Methods<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> }

/**
 * Stands for a facility whose methods all answer a promise: each call loads the facility's code
 * (once; a failed load is tried again on the next call) and hands the call on.
 */
export function onFirstUse<T extends Methods<T>>(load: () => Promise<T>, names: readonly (keyof T)[]): T {
  let loading: Promise<T> | undefined
  const loaded = (): Promise<T> =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    }))
  const facility: Partial<Record<keyof T, unknown>> = {}
  for (const name of names) {
    facility[name] = async (...args: unknown[]) => {
      const real = await loaded()
      const method = real[name] as unknown as (...a: unknown[]) => Promise<unknown>
      return Reflect.apply(method, real, args)
    }
  }
  return facility as T
}
