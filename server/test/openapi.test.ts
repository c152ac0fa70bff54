import { afterAll, describe, expect, it } from 'vitest'
import { DevicePath, entries, envelopeOf, registration, z } from '@chenhe/contract'
import { testApp } from './helpers.ts'

const app = await testApp()
afterAll(() => app.close())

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

const schemaOf = (schema: z.ZodMiniType, io: 'input' | 'output') => {
  const { $schema: _draft, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' })
  return rest
}

describe('the OpenAPI document', () => {
  it('is served as JSON of OpenAPI 3', () => {
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(doc.openapi).toMatch(/^3\./)
    const ids = Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((op) => op.operationId))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('holds every catalogue entry with its fields and its reply, and says truly which need a sign-in', async () => {
    for (const { group, name, entry } of entries) {
      const op = doc.paths[`/api${entry.path}`]?.[entry.method.toLowerCase()]
      expect(op, `${group}.${name}`).toBeDefined()
      expect(op!['x-names']).toContain(`${group}.${name}`)
      expect(op!.operationId).toBe(op!['x-names'][0])
      const body = schemaOf(entry.body, 'input') as {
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
      expect(op!.responses['200']!.content!['application/json']!.schema).toEqual(
        schemaOf(envelopeOf(entry), 'output'),
      )

      // Asked without a token, the service answers as the document says.
      const reply = (
        await app.inject({ method: entry.method, url: `/api${entry.path}`, headers: { authorization: '' } })
      ).json<{ code: number; msg: string }>()
      if (op!['x-built'] === false)
        expect(reply, `${group}.${name}`).toEqual({ code: 404, msg: '功能暂未开放' })
      else if (op!.security.length > 0) expect(reply.code, `${group}.${name}`).toBe(401)
      else expect(reply.code, `${group}.${name}`).not.toBe(401)
    }
  })

  it("holds the device protocol's REST side and frames", () => {
    const register = doc.paths[DevicePath.register]!.post!
    expect(register.requestBody!.content['application/json']!.schema).toEqual(schemaOf(registration, 'input'))
    expect(register.security).toEqual([])
    expect(doc.paths[DevicePath.screenshot]!.post!.security).toEqual([{ device: [] }])
    expect(Object.keys(doc.paths[DevicePath.screenshot]!.post!.requestBody!.content)).toEqual([
      'image/png',
      'image/jpeg',
    ])
    expect(doc.paths[`${DevicePath.screenshots}{name}`]!.get).toBeDefined()
    expect(Object.keys(doc.components.schemas).sort()).toEqual([
      'DeviceFrame',
      'ParentCommand',
      'ServiceFrame',
    ])
  })
})
