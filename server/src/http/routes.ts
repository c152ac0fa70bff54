import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { CatalogueEntry, ParsedFieldsOf, ReplyEnvelope } from '@chenhe/contract'
import type { Access } from './openapi.ts'
import { replySchema } from './zod.ts'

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
  request: FastifyRequest
  reply: FastifyReply
  /** True once the client closed its connection; long work (a password hash) is skipped then. */
  gone: Gone
}

export interface SignedInCall extends Call {
  user: SessionUser
}

export type Handler<E extends CatalogueEntry, C extends Call> = (
  fields: ParsedFieldsOf<E>,
  call: C,
) => Promise<ReplyEnvelope<E> | FastifyReply>

export interface RouteOptions {
  /** Requests per client address, on top of the limits of the handler itself. */
  rateLimit?: RateLimitOptions
}

/** Routes that anyone may call: they are public by being registered through this. */
export interface PublicRoutes {
  route<E extends CatalogueEntry>(entry: E, handler: Handler<E, Call>, options?: RouteOptions): void
}

/** Routes of the signed-in scope: the handler runs only for a live session, whose parent it gets. */
export interface SignedInRoutes {
  route<E extends CatalogueEntry>(entry: E, handler: Handler<E, SignedInCall>, options?: RouteOptions): void
}

/**
 * Registers a catalogue entry: its method and path, its fields checked with its body schema (the
 * query of a GET), its reply written through its reply schema.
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
): void {
  const fieldsIn = entry.method === 'GET' ? 'querystring' : 'body'
  app.route({
    method: entry.method,
    url: entry.path,
    schema: { [fieldsIn]: entry.body, response: { 200: replySchema(entry) } },
    // The entry and who may call it go into the OpenAPI document.
    config: { ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}), catalogueEntry: entry, access },
    handler: (request, reply) =>
      handler((fieldsIn === 'body' ? request.body : request.query) as ParsedFieldsOf<E>, request, reply),
  })
}

/** The request's connection is closed: its client gave up (the request stream itself ends once read). */
export const clientGone = (request: FastifyRequest): Gone => {
  const { socket } = request.raw
  return () => socket?.destroyed === true
}

export function publicRoutes(app: FastifyInstance): PublicRoutes {
  return {
    route: (entry, handler, options) =>
      addRoute(
        app,
        entry,
        (fields, request, reply) => handler(fields, { request, reply, gone: clientGone(request) }),
        options,
      ),
  }
}
