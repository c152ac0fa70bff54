import fc from 'fast-check'
import { z } from '@chenhe/contract'

// Generators of request bodies and frames for the fuzz tests: values drawn from a schema itself
// (through its JSON Schema form), and the ways a careless or hostile client breaks them.

type Schema = {
  type?: string | string[]
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  allOf?: Schema[]
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  exclusiveMaximum?: number
  items?: Schema
  prefixItems?: Schema[]
  minItems?: number
  maxItems?: number
  properties?: Record<string, Schema>
  required?: string[]
}

export const jsonSchemaOf = (schema: z.ZodMiniType, io: 'input' | 'output' = 'input') =>
  z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as Schema

/** Texts that have broken parsers, databases and log lines elsewhere. */
export const oddText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'null',
    'undefined',
    'NaN',
    '-0',
    '1e309',
    '0x10',
    '９',
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    '%00%ff',
    '../../etc/passwd',
    '<script>alert(1)</script>',
    '\u202e\u0645\u0631\u062d\u0628\u0627',
    '\ud800',
    '\udfff\ud800',
    '👨‍👩‍👧‍👦'.repeat(20),
    'A\u030a'.repeat(50),
    '\r\n\t\v\f',
    '__proto__',
    'constructor',
    '2024-02-30',
    '24:60',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
)

/** A text far beyond any field's limit (and still inside the body limit). */
export const hugeText = fc.constantFrom('x'.repeat(200_000), '晨'.repeat(100_000), '9'.repeat(5000))

const oddNumber = fc.constantFrom(
  0,
  -1,
  -0,
  0.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_SAFE_INTEGER,
  2 ** 31,
  2 ** 63,
)

/** Any value of a wrong kind for a field. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  oddText,
  hugeText,
  oddNumber,
  fc.constant(null),
  fc.constant([]),
  fc.constant({}),
  fc.constant({ __proto__: null, toString: 'x' }),
  fc.array(fc.integer(), { maxLength: 3 }),
)

export const prototypeKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
)

/** Sets a key as an own property, also "__proto__", so that JSON.stringify writes it. */
function put(target: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  return target
}

function stringOf(schema: Schema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0
  const maxLength = Math.max(minLength, Math.min(schema.maxLength ?? 40, 80))
  const plain = fc.string({ minLength, maxLength, unit: 'grapheme' })
  if (schema.pattern === undefined) return plain
  try {
    const matching = fc.stringMatching(new RegExp(schema.pattern))
    return fc.oneof({ arbitrary: matching, weight: 3 }, { arbitrary: plain, weight: 1 })
  } catch {
    // A pattern fast-check cannot generate from: plain texts, which mostly fail it.
    return plain
  }
}

function numberOf(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = schema.minimum ?? schema.exclusiveMinimum ?? (integer ? -1e9 : -1e12)
  const max = schema.maximum ?? schema.exclusiveMaximum ?? (integer ? 1e9 : 1e12)
  if (integer) {
    const lo = Math.max(Math.ceil(min), Number.MIN_SAFE_INTEGER)
    const hi = Math.min(Math.floor(max), Number.MAX_SAFE_INTEGER)
    return fc.oneof(
      fc.integer({ min: lo, max: Math.max(lo, Math.min(hi, lo + 10)) }),
      fc.integer({ min: lo, max: Math.max(lo, Math.min(hi, lo + 1000)) }),
      fc.integer({ min: lo, max: hi }),
    )
  }
  return fc.oneof(
    fc.integer({ min: 0, max: 10 }),
    fc.integer({ min: -1000, max: 1000 }),
    fc.double({ min: Math.max(min, -1e15), max: Math.min(max, 1e15), noNaN: true }),
  )
}

/**
 * Values that a schema accepts, most of the time (checks written as code have no JSON form, so
 * some drawn values still fail). `ids` are records that exist: fields named like ids draw from
 * them too, so that bodies reach past the ownership checks.
 */
export function arbitraryOf(schema: Schema, ids: number[] = [], depth = 0): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  const choices = schema.anyOf ?? schema.oneOf
  if (choices) return fc.oneof(...choices.map((choice) => arbitraryOf(choice, ids, depth + 1)))
  if (schema.allOf?.[0]) return arbitraryOf(schema.allOf[0], ids, depth + 1)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'string':
      return stringOf(schema)
    case 'integer':
      return numberOf(schema, true)
    case 'number':
      return numberOf(schema, false)
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      if (depth > 4) return fc.constant([])
      if (schema.prefixItems)
        return fc.tuple(...schema.prefixItems.map((s) => arbitraryOf(s, ids, depth + 1)))
      const minLength = schema.minItems ?? 0
      const maxLength = Math.max(minLength, Math.min(schema.maxItems ?? 4, 4))
      return fc.array(arbitraryOf(schema.items ?? {}, ids, depth + 1), { minLength, maxLength })
    }
    case 'object': {
      if (depth > 4) return fc.constant({})
      const properties = schema.properties ?? {}
      const record: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, value] of Object.entries(properties)) {
        const drawn = arbitraryOf(value, ids, depth + 1)
        record[key] =
          /id$/i.test(key) && ids.length > 0
            ? fc.oneof(drawn, fc.constantFrom(...ids), fc.constantFrom(...ids.map(String)))
            : drawn
      }
      return fc.record(record, { requiredKeys: (schema.required ?? []).filter((key) => key in properties) })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** A body drawn from the schema, then often broken: fields missing, extra, of a wrong kind, odd or huge. */
export function bodiesOf(schema: z.ZodMiniType, ids: number[] = []): fc.Arbitrary<unknown> {
  // The input form keeps the texts' patterns, the output form the numbers' ranges (lost in a pipe's input).
  const drawn = fc.oneof(
    arbitraryOf(jsonSchemaOf(schema), ids),
    arbitraryOf(jsonSchemaOf(schema, 'output'), ids),
  )
  const valid = drawn.map((value) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {},
  )
  const copy = (body: Record<string, unknown>) => Object.assign({}, body)
  return fc.oneof(
    { arbitrary: valid, weight: 4 },
    // Missing fields.
    valid.chain((body) =>
      fc.subarray(Object.keys(body)).map((drop) => {
        const out = copy(body)
        for (const key of drop) delete out[key]
        return out
      }),
    ),
    // Extra fields, prototype keys among them.
    fc
      .tuple(
        valid,
        fc.array(fc.tuple(fc.oneof(prototypeKey, fc.string()), wrongValue), { minLength: 1, maxLength: 3 }),
      )
      .map(([body, extra]) => extra.reduce((out, [key, value]) => put(out, key, value), copy(body))),
    // A field of the wrong kind, or odd or huge text in it.
    valid.chain((body) => {
      const keys = Object.keys(body)
      if (keys.length === 0) return fc.constant(body)
      return fc
        .tuple(fc.constantFrom(...keys), fc.oneof(wrongValue, oddText, hugeText))
        .map(([key, value]) => put(copy(body), key, value))
    }),
    // Not an object at all.
    fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      oddText.map((text) => text as unknown),
    ),
  )
}

/** Raw bodies with their content types: what no well-behaved client sends. */
export const rawBodies: { contentType: string | undefined; payload: string | Buffer }[] = [
  { contentType: 'application/json', payload: '' },
  { contentType: 'application/json', payload: '{' },
  { contentType: 'application/json', payload: '{"a":1,}' },
  { contentType: 'application/json', payload: 'null' },
  { contentType: 'application/json', payload: '[]' },
  { contentType: 'application/json', payload: '"text"' },
  { contentType: 'application/json', payload: '1e999' },
  { contentType: 'application/json', payload: '{"__proto__":{"isAdmin":true}}' },
  { contentType: 'application/json', payload: '{"constructor":{"prototype":{"isAdmin":true}}}' },
  { contentType: 'application/json', payload: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  { contentType: 'application/json', payload: `{"a":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}` },
  { contentType: 'application/json', payload: '\ufeff{}' },
  { contentType: 'application/json', payload: Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x7d]) },
  { contentType: 'application/json', payload: 'x'.repeat(1024 * 1024 + 10) },
  { contentType: 'application/json; charset=utf-16', payload: '{}' },
  { contentType: 'application/json; charset=latin1', payload: '{"x":"\u00e9"}' },
  { contentType: 'Application/JSON', payload: '{}' },
  { contentType: 'application/json\u0000', payload: '{}' },
  { contentType: 'text/plain', payload: '{}' },
  { contentType: 'application/x-www-form-urlencoded', payload: 'a=1&b=2' },
  {
    contentType: 'multipart/form-data; boundary=x',
    payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--',
  },
  { contentType: 'application/xml', payload: '<a/>' },
  { contentType: 'image/png', payload: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
  { contentType: '', payload: '{}' },
  { contentType: undefined, payload: '{}' },
  { contentType: ';;;', payload: '{}' },
]

/** Odd query strings for GET entries. */
export const rawQueries = [
  '__proto__=1&constructor=2&prototype=3',
  '__proto__[x]=1',
  'a=%ff',
  '%',
  '&&&',
  'x[]=1&x[]=2',
  'a=1&a=2&a=3',
  `q=${'x'.repeat(4000)}`,
  '__proto__[x]=1',
]

/** Texts for a socket: broken JSON, JSON of every kind, and frames of the schema broken like bodies. */
export function framesOf(schema: z.ZodMiniType, ids: number[] = []): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: bodiesOf(schema, ids).map((value) => JSON.stringify(value) ?? 'null'), weight: 5 },
    fc.constantFrom('', '{', 'null', '[]', '1', '"x"', '{"type":null}', '{"type":"1"}', '{"type":1e999}'),
    oddText,
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? 'null'),
  )
}
