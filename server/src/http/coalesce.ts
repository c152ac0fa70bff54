import { Socket } from 'node:net'
import type { Server } from 'node:http'

/**
 * One write to the kernel for what a connection is sent in one go. Node hands every reply to its
 * socket as a write of its own, and a client that sends several requests at once (pipelining, or
 * a burst read in one piece) costs a system call for every reply, each waking the client again:
 * some microseconds of the kernel's time apiece, a fifth of a short read's. So the replies that a
 * connection is given in one turn of work (one read of its requests, with the ticks and promises
 * that follow) go out together at the end of that turn, in one write. Nothing waits longer than
 * the work already under way.
 *
 * Only while the kernel takes everything at once: a write is put off only when nothing waits to be
 * written and what is put off stays small; otherwise it goes at once, behind what was put off, and
 * the stream waits for it as usual, so a client that does not read still holds the service to its
 * own pace. The end of a connection sends what was put off first, and so does its destruction
 * (what was written right before it went to the kernel before, too). An upgraded connection (a
 * WebSocket) goes back to the socket's own writes.
 */

/** What a connection may have put off at most; a larger reply is written at once. */
export const HELD_BYTES = 64 * 1024

interface Chunk {
  chunk: Buffer | string
  encoding: BufferEncoding | 'buffer' | ''
}
type Done = (err?: Error | null) => void

/** The stream methods of a socket (node:net), as a writable stream calls them. */
interface Writes {
  _write(chunk: Buffer | string, encoding: BufferEncoding, done: Done): void
  _writev(chunks: Chunk[], done: Done): void
  _final(done: Done): void
  _destroy(err: Error | null, done: Done): void
  _handle: { writeQueueSize?: number } | null
}

const plainWrite = Socket.prototype as unknown as Writes

/** A chunk's bytes or more, uncounted: a string's UTF-8 takes at most three bytes a code unit. */
const boundOf = ({ chunk }: Chunk) => (typeof chunk === 'string' ? chunk.length * 3 : chunk.length)

/** A microtask without the async context that `queueMicrotask` makes for each. */
const settled = Promise.resolve()

class HeldWrites {
  private held: Chunk[] = []
  private bytes = 0
  private due = false
  private readonly flush = () => this.send()

  constructor(private readonly socket: Socket & Writes) {}

  write(chunks: Chunk[], done: Done): void {
    const { socket } = this
    let bytes = 0
    for (const c of chunks) bytes += boundOf(c)
    const waiting = socket._handle?.writeQueueSize ?? 1
    if (waiting === 0 && this.bytes + bytes <= HELD_BYTES) {
      for (const { chunk, encoding } of chunks) this.held.push({ chunk, encoding })
      this.bytes += bytes
      if (!this.due) {
        this.due = true
        void settled.then(this.flush)
      }
      return done()
    }
    // Too much at once, or the kernel is behind: written now, after what waits, and waited for.
    const all = this.take()
    for (const { chunk, encoding } of chunks) all.push({ chunk, encoding })
    plainWrite._writev.call(socket, all, done)
  }

  /** Before the connection's end: what waits goes first. */
  end(done: Done): void {
    this.send()
    plainWrite._final.call(this.socket, done)
  }

  private take(): Chunk[] {
    const all = this.held
    this.held = []
    this.bytes = 0
    return all
  }

  /**
   * Before the socket is destroyed: what waits is handed to the kernel first, as a write made
   * right before a destroy always was (an error answer written and the connection dropped).
   */
  destroy(err: Error | null, done: Done): void {
    this.send()
    plainWrite._destroy.call(this.socket, err, done)
  }

  private send(): void {
    this.due = false
    if (this.held.length === 0) return
    const all = this.take()
    const { socket } = this
    if (socket._handle === null) return
    plainWrite._writev.call(socket, all, (err) => {
      if (err) socket.destroy(err)
    })
  }

  /** Back to the socket's own writes (an upgrade), with what waits sent first. */
  release(): void {
    this.send()
    const own = this.socket as unknown as Record<string, unknown>
    delete own._write
    delete own._writev
    delete own._final
    delete own._destroy
  }
}

const holders = new WeakMap<Socket, HeldWrites>()

/**
 * Makes the server's plain TCP connections send what they are given in one turn in one write. Call
 * it once the server's upgrades are handled: a connection that is upgraded goes back to plain writes.
 */
export function coalesceWrites(server: Server): void {
  server.on('connection', (socket: Socket) => {
    // A TLS socket encrypts on its own road; only plain TCP sockets of node:net are held.
    if (!(socket instanceof Socket) || (socket as { encrypted?: boolean }).encrypted) return
    const own = socket as Socket & Writes
    if (own._handle === null || typeof own._handle.writeQueueSize !== 'number') return
    const held = new HeldWrites(own)
    holders.set(socket, held)
    own._writev = (chunks, done) => held.write(chunks, done)
    own._write = (chunk, encoding, done) => held.write([{ chunk, encoding }], done)
    own._final = (done) => held.end(done)
    own._destroy = (err, done) => held.destroy(err, done)
  })
  // A listener of its own would make Node hand over upgrades that nobody answers.
  if (server.listenerCount('upgrade') === 0) return
  server.prependListener('upgrade', (_request: unknown, socket: Socket) => {
    holders.get(socket)?.release()
    holders.delete(socket)
  })
}
