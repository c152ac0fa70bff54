import type { FastifyInstance } from 'fastify'
import {
  type CatalogueEntry,
  DEVICE_AUTH_SCHEME,
  type DeviceEndpoint,
  deviceEndpoints,
  deviceEnvelopeOf,
  DevicePath,
  deviceFrame,
  entries,
  envelopeOf,
  parentCommand,
  PARENT_SOCKET_PATH,
  serviceFrame,
  SOCKET_PROTOCOL,
  z,
} from '@chenhe/contract'

/** Who may call a catalogue entry: anyone, or a signed-in parent (with its token). */
export type Access = 'public' | 'signedIn'

const routeKey = (method: string, url: string) => `${method} ${url}`

/** Where the document is served. */
export const OPENAPI_PATH = '/api/openapi.json'

type Schema = Record<string, unknown>

const jsonSchema = (schema: z.ZodMiniType, io: 'input' | 'output'): Schema => {
  // Checks written as code (refinements) have no JSON form; the rest of the schema still holds.
  const { $schema: _draft, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' })
  return rest
}

const json = (schema: Schema) => ({ 'application/json': { schema } })

/** Named schemas of the document, `components.schemas`; the operations refer to those they share. */
type Components = Record<string, Schema>

const DEFS = '#/$defs/'
const COMPONENTS = '#/components/schemas/'

/**
 * A schema of one operation, for its place in the document. Recursive parts (the region tree) come
 * out of Zod as `$defs` of the schema with `$ref`s to "#/$defs/…" (or "#" for the schema itself),
 * which would point into the document's root: they move to `components.schemas` under `name`.
 */
function placed(schema: Schema, name: string, components: Components): Schema {
  const { $defs, ...body } = schema as Schema & { $defs?: Record<string, Schema> }
  let selfReferred = false
  const rewrite = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rewrite)
    if (typeof value !== 'object' || value === null) return value
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => {
        if (key !== '$ref' || typeof inner !== 'string') return [key, rewrite(inner)]
        if (inner === '#') {
          selfReferred = true
          return [key, COMPONENTS + name]
        }
        return [key, inner.startsWith(DEFS) ? `${COMPONENTS}${name}.${inner.slice(DEFS.length)}` : inner]
      }),
    )
  }
  for (const [key, def] of Object.entries($defs ?? {})) components[`${name}.${key}`] = rewrite(def) as Schema
  const placedBody = rewrite(body) as Schema
  if (!selfReferred) return placedBody
  components[name] = placedBody
  return { $ref: COMPONENTS + name }
}

/** What an entry that is not built yet answers, whatever it is sent. */
const NOT_OPEN = { code: 404, msg: '功能暂未开放' } as const
const notOpenReply: Schema = {
  type: 'object',
  properties: { code: { const: NOT_OPEN.code }, msg: { const: NOT_OPEN.msg } },
  required: ['code', 'msg'],
  additionalProperties: false,
}

/** Fastify's ":name" path parameters, in OpenAPI's "{name}" form. */
const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}')

const files = (types: readonly string[]) =>
  Object.fromEntries(types.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]))

function deviceOperation(name: string, endpoint: DeviceEndpoint, components: Components): Schema {
  const id = `device.${name}`
  const { body, reply } = endpoint
  const parameters = [...endpoint.path.matchAll(/:(\w+)/g)].map(([, param]) => ({
    name: param,
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }))
  const content =
    body.kind === 'json'
      ? json(placed(jsonSchema(body.schema, 'input'), `${id}.body`, components))
      : body.kind === 'raw'
        ? files(body.types)
        : undefined
  const unauthorized = endpoint.credential ? '401 no or a wrong device credential, ' : ''
  return {
    tags: ['device'],
    operationId: id,
    summary: endpoint.summary,
    security: endpoint.credential ? [{ device: [] }] : [],
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(content ? { requestBody: { required: true, content } } : {}),
    responses:
      reply.kind === 'envelope'
        ? {
            200: {
              description: `The envelope: \`code\` 200 success, ${unauthorized}any other code a refusal in \`msg\`.`,
              content: json(
                placed(jsonSchema(deviceEnvelopeOf(reply.data), 'output'), `${id}.reply`, components),
              ),
            },
          }
        : {
            200: { description: 'The file', content: files(reply.types) },
            404: { description: 'No such file' },
          },
  }
}

function operation(
  group: string,
  name: string,
  entry: CatalogueEntry,
  access: Access | undefined,
  components: Components,
): Schema {
  const id = `${group}.${name}`
  const body = placed(jsonSchema(entry.body, 'input'), `${id}.body`, components)
  const fields =
    entry.method === 'GET'
      ? {
          parameters: Object.entries((body.properties ?? {}) as Record<string, Schema>).map(
            ([field, schema]) => ({
              name: field,
              in: 'query',
              required: ((body.required ?? []) as string[]).includes(field),
              schema,
            }),
          ),
        }
      : { requestBody: { required: false, content: json(body) } }
  const built = access !== undefined
  return {
    operationId: id,
    tags: [group],
    ...(entry.loading === undefined ? {} : { summary: entry.loading }),
    ...fields,
    // Not built yet: the service answers the envelope 404 "功能暂未开放", whatever it is sent.
    ...(built ? {} : { 'x-built': false }),
    security: access === 'signedIn' ? [{ token: [] }] : [],
    responses: {
      200: built
        ? {
            description:
              'The envelope: `code` 200 success, 401 sign in again, any other code a refusal in `msg`.',
            content: json(placed(jsonSchema(envelopeOf(entry), 'output'), `${id}.reply`, components)),
          }
        : {
            description: `Not built yet: always the envelope ${JSON.stringify(NOT_OPEN)}.`,
            content: json(notOpenReply),
          },
    },
  }
}

/**
 * The OpenAPI document of the service, generated from the catalogue's schemas (the app's calls)
 * and the device protocol's: a client or a device app can be written against it alone.
 */
export function openApiDocument(access: ReadonlyMap<string, Access>): Schema {
  const paths: Record<string, Record<string, Schema>> = {}
  const components: Components = {}
  for (const { group, name, entry } of entries) {
    const path = (paths[`/api${entry.path}`] ??= {})
    const method = entry.method.toLowerCase()
    // One server operation may be in the catalogue under two names: the first names it, all are listed.
    const names = [...((path[method]?.['x-names'] as string[] | undefined) ?? []), `${group}.${name}`]
    path[method] = {
      ...(path[method] ??
        operation(group, name, entry, access.get(routeKey(entry.method, `/api${entry.path}`)), components)),
      'x-names': names,
    }
  }
  for (const [name, endpoint] of Object.entries(deviceEndpoints)) {
    const path = (paths[openApiPath(endpoint.path)] ??= {})
    path[endpoint.method.toLowerCase()] = deviceOperation(name, endpoint, components)
  }
  return {
    openapi: '3.1.0',
    info: {
      title: '晨禾伴学',
      version: '1.1.3',
      description:
        'Every reply is HTTP 200 with the envelope { code, msg, data?, rows?, total? }. ' +
        `The command channels are WebSockets: parents at ${PARENT_SOCKET_PATH}/{userId} (token in ` +
        `Authorization, or after the subprotocol ${SOCKET_PROTOCOL}), frames ParentCommand; devices at ` +
        `${DevicePath.socket} (${DEVICE_AUTH_SCHEME} credential), frames DeviceFrame up and ServiceFrame down.`,
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: 'The login token exactly as the sign-in returned it, with no scheme word.',
        },
        device: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: `"${DEVICE_AUTH_SCHEME} <code>:<secret>"`,
        },
      },
      schemas: {
        ParentCommand: placed(jsonSchema(parentCommand, 'input'), 'ParentCommand', components),
        DeviceFrame: placed(jsonSchema(deviceFrame, 'input'), 'DeviceFrame', components),
        ServiceFrame: placed(jsonSchema(serviceFrame, 'output'), 'ServiceFrame', components),
        ...components,
      },
    },
  }
}

/**
 * Notes who may call each catalogue entry, by method and path, as its route is registered (routes
 * carry their entry and access in their config), for the document.
 */
export function catalogueAccess(app: FastifyInstance): ReadonlyMap<string, Access> {
  const built = new Map<string, Access>()
  app.addHook('onRoute', (route) => {
    const config = route.config as { catalogueEntry?: CatalogueEntry; access?: Access } | undefined
    if (config?.catalogueEntry && config.access)
      built.set(routeKey(String(route.method), route.url), config.access)
  })
  return built
}
