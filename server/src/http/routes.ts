import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import fastJson from 'fast-json-stringify'
import type { CatalogueEntry, ParsedFieldsOf, ReplyEnvelope } from '@chenhe/contract'
import type { ApiLane, LaneCall, LaneRoute } from './lane.ts'
import type { Access } from './openapi.ts'
import { replySchema, zodValidator } from './zod.ts'

/** Tells whether the client of a request has gone away (its connection is closed). */
export type Gone = () => boolean

/** The signed-in parent of a request (auth/sessions.ts finds it). */
export interface SessionUser {
  id: number
  /** Of the request's own token: what sign-out ends and a password change keeps. */
  tokenHash: string
}

/** What a handler gets besides the checked fields. */
export interface Call {
  /** The request's logger: its lines carry the request's id. */
  log: FastifyBaseLogger
  /** True once the client closed its connection; long work (a password hash) is skipped then. */
  gone: Gone
}

export interface SignedInCall extends Call {
  user: SessionUser
}

/** What a route that reads the request itself (its address, its host) or writes its own reply gets. */
export interface WithRequest {
  request: FastifyRequest
  reply: FastifyReply
}

export type Handler<E extends CatalogueEntry, C extends Call> = (
  fields: ParsedFieldsOf<E>,
  call: C,
) => Promise<ReplyEnvelope<E>>

export type RequestHandler<E extends CatalogueEntry, C extends Call> = (
  fields: ParsedFieldsOf<E>,
  call: C & WithRequest,
) => Promise<ReplyEnvelope<E> | FastifyReply>

export interface RouteOptions {
  /** Requests per client address, on top of the limits of the handler itself. */
  rateLimit?: RateLimitOptions
}

/**
 * Where a scope's catalogue entries are registered. `route` serves an entry on the API's lane
 * (http/lane.ts), and through the framework for whatever the lane leaves to it; `withRequest` is for
 * the handlers that need the framework's request or reply, and so its road alone.
 */
export interface Routes<C extends Call> {
  route<E extends CatalogueEntry>(entry: E, handler: Handler<E, C>, options?: RouteOptions): void
  withRequest<E extends CatalogueEntry>(entry: E, handler: RequestHandler<E, C>, options?: RouteOptions): void
}

/** Routes that anyone may call: they are public by being registered through this. */
export type PublicRoutes = Routes<Call>

/** Routes of the signed-in scope: the handler runs only for a live session, whose parent it gets. */
export type SignedInRoutes = Routes<SignedInCall>

declare module 'fastify' {
  interface FastifyInstance {
    /** The API's own road; registered routes are put on it too. */
    lane: ApiLane
  }
}

/**
 * Registers a catalogue entry: its method and path, its fields checked with its body schema (the
 * query of a GET), its reply written through its reply schema. `direct`, when given, serves it on the
 * lane as well (unless it has a rate limit, which only the framework's road keeps), with the same
 * checks and serialiser.
 */
export function addRoute<E extends CatalogueEntry>(
  app: FastifyInstance,
  entry: E,
  handler: (
    fields: ParsedFieldsOf<E>,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<ReplyEnvelope<E> | FastifyReply>,
  options: RouteOptions = {},
  access: Access = 'public',
  direct?: (fields: ParsedFieldsOf<E>, call: LaneCall) => Promise<ReplyEnvelope<E>>,
): void {
  const fieldsIn = entry.method === 'GET' ? 'querystring' : 'body'
  const response = replySchema(entry)
  const validate = zodValidator({
    schema: entry.body,
    method: entry.method,
    url: entry.path,
    httpPart: fieldsIn,
  })
  const serialize = fastJson(response) as (payload: unknown) => string
  app.route({
    method: entry.method,
    url: entry.path,
    schema: { [fieldsIn]: entry.body, response: { 200: response } },
    validatorCompiler: () => validate,
    serializerCompiler: () => serialize,
    // The entry and who may call it go into the OpenAPI document.
    config: { ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}), catalogueEntry: entry, access },
    handler: (request, reply) =>
      handler((fieldsIn === 'body' ? request.body : request.query) as ParsedFieldsOf<E>, request, reply),
  })
  if (direct && !options.rateLimit && app.hasDecorator('lane')) {
    app.lane.add({
      method: entry.method,
      path: app.prefix + entry.path,
      signedIn: access === 'signedIn',
      validate: validate as LaneRoute['validate'],
      serialize,
      handle: direct as LaneRoute['handle'],
    })
  }
}

/** The request's connection is closed: its client gave up (the request stream itself ends once read). */
export const clientGone = (request: FastifyRequest): Gone => {
  const { socket } = request.raw
  return () => socket?.destroyed === true
}

/** The routes of a scope, with the call of a request on either road. */
export function routesOf<C extends Call>(
  app: FastifyInstance,
  access: Access,
  callOf: (request: FastifyRequest) => C,
): Routes<C> {
  return {
    route: (entry, handler, options) =>
      addRoute(
        app,
        entry,
        (fields, request) => handler(fields, callOf(request)),
        options,
        access,
        // The lane's call has the session's parent wherever the scope needs one.
        (fields, call) => handler(fields, call as unknown as C),
      ),
    withRequest: (entry, handler, options) =>
      addRoute(
        app,
        entry,
        (fields, request, reply) => handler(fields, { ...callOf(request), request, reply }),
        options,
        access,
      ),
  }
}

export function publicRoutes(app: FastifyInstance): PublicRoutes {
  return routesOf(app, 'public', (request) => ({ log: request.log, gone: clientGone(request) }))
}
