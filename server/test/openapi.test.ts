import { afterAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  deviceAuthorization,
  type DeviceEndpointName,
  deviceEndpoints,
  deviceEnvelopeOf,
  DevicePath,
  entries,
  envelopeOf,
  z,
} from '@chenhe/contract'
import { Validator } from '@seriousme/openapi-schema-validator'
import { type Access, openApiDocument } from '../src/http/openapi.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { newParent, testApp } from './helpers.ts'

// Every route an app registers, as Fastify announces it to an `onRoute` hook that is there before
// any plugin: a device route added anywhere in the server shows up here.
const announced = vi.hoisted(() => new WeakMap<object, { method: string; url: string }[]>())
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof import('fastify')>()
  const make = fastify.default as unknown as (options?: object) => FastifyInstance
  const watched = (options?: object) => {
    const app = make(options)
    const routes: { method: string; url: string }[] = []
    announced.set(app, routes)
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method: String(method), url: route.url })
    })
    return app
  }
  return { ...fastify, default: watched }
})

const app = await testApp()
afterAll(() => app.close())

const DEVICE_PREFIX = '/api/device/'
/** Fastify's ":name" is OpenAPI's "{name}". */
const templated = (path: string) => path.replace(/:(\w+)/g, '{$1}')

/** "METHOD path" of each device route the app registered (the HEAD that Fastify adds to a GET aside). */
function registeredDeviceRoutes(server: FastifyInstance): string[] {
  const routes = announced.get(server) ?? []
  const gets = new Set(routes.filter((route) => route.method === 'GET').map((route) => route.url))
  return routes
    .filter((route) => route.url.startsWith(DEVICE_PREFIX))
    .filter((route) => !(route.method === 'HEAD' && gets.has(route.url)))
    .map((route) => `${route.method} ${templated(route.url)}`)
    .sort()
}

type Operation = {
  operationId: string
  'x-names': string[]
  security: Record<string, string[]>[]
  'x-built'?: false
  requestBody?: { content: Record<string, { schema: unknown }> }
  parameters?: { name: string; in: string; required: boolean; schema: unknown }[]
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>
}
type Document = {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: { schemas: Record<string, unknown>; securitySchemes: Record<string, unknown> }
}

const res = await app.inject({ method: 'GET', url: '/api/openapi.json' })
const doc = res.json<Document>()

/**
 * The schema as the document holds it for the operation `id`: Zod's JSON Schema, with its `$defs`
 * (the recursive parts) moved to the document's components as "<id>.<def>" and referred to there.
 */
const schemaOf = (schema: z.ZodMiniType, io: 'input' | 'output', id: string, document = doc) => {
  const { $schema: _draft, $defs, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' })
  const moved = (value: unknown) =>
    JSON.parse(JSON.stringify(value).replaceAll('"#/$defs/', `"#/components/schemas/${id}.`)) as unknown
  for (const [key, def] of Object.entries($defs ?? {}))
    expect(document.components.schemas[`${id}.${key}`], `${id}.${key}`).toEqual(moved(def))
  return moved(rest) as Record<string, unknown>
}

const NOT_OPEN = { code: 404, msg: '功能暂未开放' }

describe('the OpenAPI document', () => {
  it('is served as JSON of OpenAPI 3.1', () => {
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(doc.openapi).toMatch(/^3\.1\./)
    const ids = Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((op) => op.operationId))
    expect(new Set(ids).size).toBe(ids.length)
  })

  // What a validating proxy or a client generator checks before it takes the document at all.
  const validate = async (document: unknown) => {
    const validator = new Validator()
    const result = await validator.validate(document as Record<string, unknown>)
    expect(result.errors ?? [], JSON.stringify(result.errors)).toEqual([])
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
  }

  it('is valid OpenAPI 3.1 with every reference resolvable', async () => {
    await validate(doc)
  })

  it('stays valid once every entry is built, recursive replies (the region tree) included', async () => {
    const everything = new Map<string, Access>(
      entries.map(({ entry }) => [`${entry.method} /api${entry.path}`, 'signedIn']),
    )
    const full = openApiDocument(everything) as unknown as Document
    await validate(full)
    const tree = full.paths['/api/cityInfo/getCityTreeList']!.post!
    expect(tree['x-built']).toBeUndefined()
    // The tree's node refers to itself, in the components where the reference finds it.
    expect(JSON.stringify(tree)).toContain('"$ref":"#/components/schemas/common.cityTreeList.reply.')
    expect(JSON.stringify(full)).not.toContain('"#/$defs/')
    for (const { entry } of entries) {
      const op = full.paths[`/api${entry.path}`]![entry.method.toLowerCase()]!
      expect(op.responses['200']!.content!['application/json']!.schema, op.operationId).toEqual(
        schemaOf(envelopeOf(entry), 'output', `${op.operationId}.reply`, full),
      )
    }
  })

  it('holds every catalogue entry with its fields and its reply, and says truly which need a sign-in', async () => {
    for (const { group, name, entry } of entries) {
      const op = doc.paths[`/api${entry.path}`]?.[entry.method.toLowerCase()]
      expect(op, `${group}.${name}`).toBeDefined()
      expect(op!['x-names']).toContain(`${group}.${name}`)
      expect(op!.operationId).toBe(op!['x-names'][0])
      const body = schemaOf(entry.body, 'input', `${op!.operationId}.body`) as {
        properties?: Record<string, unknown>
        required?: string[]
      }
      if (entry.method === 'GET') {
        expect(op!.parameters).toEqual(
          Object.entries(body.properties ?? {}).map(([field, schema]) => ({
            name: field,
            in: 'query',
            required: (body.required ?? []).includes(field),
            schema,
          })),
        )
      } else {
        expect(op!.requestBody!.content['application/json']!.schema).toEqual(body)
      }
      // An entry not built yet is documented as what it answers.
      expect(op!.responses['200']!.content!['application/json']!.schema).toEqual(
        op!['x-built'] === false
          ? {
              type: 'object',
              properties: { code: { const: NOT_OPEN.code }, msg: { const: NOT_OPEN.msg } },
              required: ['code', 'msg'],
              additionalProperties: false,
            }
          : schemaOf(envelopeOf(entry), 'output', `${op!.operationId}.reply`),
      )

      // Asked without a token, the service answers as the document says.
      const reply = (
        await app.inject({ method: entry.method, url: `/api${entry.path}`, headers: { authorization: '' } })
      ).json<{ code: number; msg: string }>()
      if (op!['x-built'] === false) expect(reply, `${group}.${name}`).toEqual(NOT_OPEN)
      else if (op!.security.length > 0) expect(reply.code, `${group}.${name}`).toBe(401)
      else expect(reply.code, `${group}.${name}`).not.toBe(401)
    }
  })

  it('documents the fixed choices, the region tree and the newest screenshot as served', () => {
    const served = [
      '/api/dict/dictTypeList',
      '/api/dict/dictDataListByTypes',
      '/api/cityInfo/getCityTreeList',
    ]
    for (const path of served) expect(doc.paths[path]!.post!.security, path).toEqual([])
    const screenshot = doc.paths['/api/equipmentScreenshots/getInfo']!.post!
    expect(screenshot.security).toEqual([{ token: [] }])
    for (const path of [...served, '/api/equipmentScreenshots/getInfo'])
      expect(doc.paths[path]!.post!['x-built'], path).toBeUndefined()
  })

  it('names every path parameter of its path templates', () => {
    for (const [path, ops] of Object.entries(doc.paths)) {
      expect(path, 'a Fastify parameter left in the path').not.toMatch(/\/:/)
      const names = [...path.matchAll(/\{(\w+)\}/g)].map(([, name]) => name)
      for (const [method, op] of Object.entries(ops)) {
        const declared = (op.parameters ?? []).filter((param) => param.in === 'path')
        expect(declared, `${method} ${path}`).toEqual(
          names.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } })),
        )
      }
    }
  })

  it('holds the frames of both command channels', () => {
    expect(Object.keys(doc.components.schemas)).toEqual(
      expect.arrayContaining(['DeviceFrame', 'ParentCommand', 'ServiceFrame']),
    )
  })
})

describe("the device protocol's REST side", () => {
  const documented = Object.entries(doc.paths)
    .filter(([path]) => path.startsWith(DEVICE_PREFIX))
    .flatMap(([path, ops]) => Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`))
    .sort()

  it('lists exactly the device routes the server registers, all from the contract', () => {
    expect(registeredDeviceRoutes(app)).toEqual(documented)
    expect(documented).toEqual(
      Object.values(deviceEndpoints)
        .map((endpoint) => `${endpoint.method} ${templated(endpoint.path)}`)
        .sort(),
    )
  })

  it('finds a device route that is registered outside the list', async () => {
    const other = await testApp()
    try {
      await other.register(async (scope) => scope.post('/device/extra', async () => ({})), { prefix: '/api' })
      await other.ready()
      expect(registeredDeviceRoutes(other)).toEqual(
        [...registeredDeviceRoutes(app), 'POST /api/device/extra'].sort(),
      )
    } finally {
      await other.close()
    }
  })

  it("describes each route with the list's credential, fields, body types and reply", () => {
    expect(doc.components.securitySchemes.device).toBeDefined()
    for (const [name, endpoint] of Object.entries(deviceEndpoints)) {
      const op = doc.paths[templated(endpoint.path)]?.[endpoint.method.toLowerCase()]
      expect(op, name).toBeDefined()
      expect(op!.operationId).toBe(`device.${name}`)
      expect(op!.security, name).toEqual(endpoint.credential ? [{ device: [] }] : [])
      const { body, reply } = endpoint
      const content = op!.requestBody?.content
      if (body.kind === 'json')
        expect(content, name).toEqual({
          'application/json': { schema: schemaOf(body.schema, 'input', `device.${name}.body`) },
        })
      else if (body.kind === 'raw') expect(Object.keys(content ?? {}), name).toEqual(body.types)
      else expect(op!.requestBody, name).toBeUndefined()
      const answered = op!.responses['200']!.content!
      if (reply.kind === 'envelope')
        expect(answered, name).toEqual({
          'application/json': {
            schema: schemaOf(deviceEnvelopeOf(reply.data), 'output', `device.${name}.reply`),
          },
        })
      else {
        expect(Object.keys(answered), name).toEqual(reply.types)
        expect(op!.responses['404'], name).toBeDefined()
      }
    }
  })

  // A well-formed request to each route; a new route needs one here.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const asks: Record<DeviceEndpointName, { url?: string; type?: string; payload?: string | Buffer }> = {
    register: {
      type: 'application/json',
      payload: JSON.stringify({ kind: 'tablet', model: 'T1', name: '平板' }),
    },
    screenshot: { type: 'image/png', payload: png },
    screenshotFile: { url: `${DevicePath.screenshots}${'A'.repeat(32)}.png` },
    bind: { type: 'application/json', payload: JSON.stringify({ bindingCode: 'NOSUCH' }) },
  }

  it('asks for the credential where the list says so, and answers in the listed shape', async () => {
    const registered = await app.inject({
      method: 'POST',
      url: DevicePath.register,
      headers: { 'content-type': 'application/json' },
      payload: asks.register.payload,
    })
    const { code, secret } = registered.json<{ data: { code: string; secret: string } }>().data
    // Bound to a family: a device nobody bound has no pictures to upload.
    const parent = await newParent(app)
    await insertDevice(app.ctx.db, {
      code,
      name: '平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: app.ctx.clock(),
    })
    let uploaded: string | undefined
    for (const [name, endpoint] of Object.entries(deviceEndpoints)) {
      const ask = asks[name as DeviceEndpointName]
      const send = (authorization?: string) =>
        app.inject({
          method: endpoint.method,
          url: ask.url ?? endpoint.path,
          headers: {
            ...(ask.type ? { 'content-type': ask.type } : {}),
            ...(authorization ? { authorization } : {}),
          },
          ...(ask.payload === undefined ? {} : { payload: ask.payload }),
        })
      const bare = await send()
      const proven = await send(deviceAuthorization(code, secret))
      if (endpoint.reply.kind === 'file') {
        // No such picture: a plain 404 either way, never a credential's refusal.
        expect([bare.statusCode, proven.statusCode], name).toEqual([404, 404])
        continue
      }
      const listed = deviceEnvelopeOf(endpoint.reply.data)
      if (endpoint.credential) expect(bare.json(), name).toEqual({ code: 401, msg: '设备未注册或凭证错误' })
      else expect(bare.json<{ code: number }>().code, name).toBe(200)
      const answer = proven.json<{ code: number }>()
      expect(answer.code, name).not.toBe(401)
      expect(listed.safeParse(answer).success, `${name}: ${proven.body}`).toBe(true)
      if (name === 'screenshot') uploaded = proven.json<{ data: { id: string } }>().data.id
    }
    // The picture just uploaded comes back with one of the listed types.
    const picture = await app.inject({ method: 'GET', url: `${DevicePath.screenshots}${uploaded}` })
    expect(picture.statusCode).toBe(200)
    expect(deviceEndpoints.screenshotFile.reply.types).toContain(picture.headers['content-type'])
  })
})
