// A bare tablet connection for the load sides of the benchmarks: it proves itself with the
// identity's credential and says hello as a real tablet does; the caller listens for the rest.
import WebSocket from 'ws'
import { deviceAuthorization } from '@chenhe/contract'

export function tabletSocket(server: string, { code, secret }: { code: string; secret: string }): WebSocket {
  const ws = new WebSocket(`${server.replace('http:', 'ws:')}/api/device/socket`, {
    headers: { authorization: deviceAuthorization(code, secret) },
    perMessageDeflate: false,
  })
  ws.once('open', () =>
    ws.send(
      JSON.stringify({
        type: 'hello',
        version: 1,
        model: 'bench',
        name: 'bench',
        inventory: { hash: 'bench-inventory' },
        state: { foreground: null, locked: false },
      }),
    ),
  )
  return ws
}
