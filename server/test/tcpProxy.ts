import { createServer, type Server, Socket } from 'node:net'

/**
 * A TCP relay between the service and a server it depends on (Redis), for fault tests: it can
 * hold every chunk back for a while, reset every connection, or refuse new ones.
 */
export class TcpProxy {
  /** Added to every chunk in either direction, in order. */
  latencyMs = 0
  /** New connections are reset as soon as they arrive. */
  refusing = false
  private readonly sockets = new Set<Socket>()
  private server: Server | null = null
  port = 0

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<number> {
    this.server = createServer((client) => this.accept(client))
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done))
    this.port = (this.server.address() as { port: number }).port
    return this.port
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  private accept(client: Socket): void {
    if (this.refusing) {
      client.resetAndDestroy()
      return
    }
    const upstream = new Socket()
    upstream.connect(this.target.port, this.target.host)
    for (const socket of [client, upstream]) {
      this.sockets.add(socket)
      socket.on('error', () => {})
      socket.once('close', () => {
        this.sockets.delete(socket)
        // Either side gone: so is the other, as a reset.
        for (const other of [client, upstream]) if (!other.destroyed) other.resetAndDestroy()
      })
    }
    this.pipe(client, upstream)
    this.pipe(upstream, client)
  }

  /** Forwards in order; with latency each chunk leaves `latencyMs` after it came. */
  private pipe(from: Socket, to: Socket): void {
    let last = Promise.resolve()
    from.on('data', (chunk) => {
      const due = Date.now() + this.latencyMs
      last = last.then(async () => {
        const wait = due - Date.now()
        if (wait > 0) await new Promise((done) => setTimeout(done, wait))
        if (!to.destroyed) to.write(chunk)
      })
    })
  }

  /** Every open connection ends as if the network dropped it. */
  resetAll(): void {
    for (const socket of [...this.sockets]) if (!socket.destroyed) socket.resetAndDestroy()
  }

  async close(): Promise<void> {
    this.resetAll()
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()))
  }
}
