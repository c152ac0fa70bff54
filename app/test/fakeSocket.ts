/*
 * Gives tests a socket with no network behind it. Each instance adds itself to a static list when
 * constructed, so a test can reach connections that the code under test opened. That code uses
 * `send` and `close`, while the test plays the server through methods that call whichever handlers
 * were assigned.
 */
import type { SocketConnection } from '@/utils/socket.ts'

/** Stands in for a WebSocket: records what was sent and lets a test play the server's part. */
export class FakeWebSocket implements SocketConnection {
  /** Every connection made, oldest first. */
  static all: FakeWebSocket[] = []
  /**
   * The list is static and outlives a single test, so connections pile up until this is called.
   */
  static reset(): void {
    FakeWebSocket.all = []
  }
  static get last(): FakeWebSocket {
    return FakeWebSocket.all[FakeWebSocket.all.length - 1]
  }

  onopen: SocketConnection['onopen'] = null
  onclose: SocketConnection['onclose'] = null
  onerror: SocketConnection['onerror'] = null
  onmessage: SocketConnection['onmessage'] = null
  sent: string[] = []
  closed = false

  constructor(
    readonly address: string,
    readonly protocols: string[] = [],
  ) {
    FakeWebSocket.all.push(this)
  }

  send(text: string): void {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError')
    this.sent.push(text)
  }
  close(): void {
    // Only marks the socket as closed; `onclose` runs when the test calls `shut`.
    this.closed = true
  }

  /** The server side. */
  opens(): void {
    this.onopen?.(new Event('open'))
  }
  fails(): void {
    this.onerror?.(new Event('error'))
    // 1006 is the standard code for a connection lost without a closing handshake, and a browser
    // also fires error before close.
    this.shut(1006)
  }
  shut(code = 1000): void {
    this.closed = true
    this.onclose?.({ code } as CloseEvent)
  }
  receive(data: unknown): void {
    // Objects become JSON text, while strings and ArrayBuffers arrive as given.
    this.onmessage?.({
      data: typeof data === 'object' && !(data instanceof ArrayBuffer) ? JSON.stringify(data) : data,
    } as MessageEvent)
  }
}
