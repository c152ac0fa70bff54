import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import QRCode from 'qrcode'
import {
  type BindRequestFrame,
  DEVICE_BIND_PATH,
  type DeviceBindReply,
  deviceAuthorization,
} from '@chenhe/contract'
import type { SimulatedDevice } from './device.ts'
import type { DeviceIdentity } from './identity.ts'

// How the tablet gets a family: it shows its code (as text and as a picture to scan) for a parent
// to scan, asks its user before it agrees to a parent's request, and can bind itself to a child
// whose binding code the parent gave it.

/** What the tablet's binding picture holds: its code, nothing else. */
export const bindingCodeOf = (identity: DeviceIdentity) => identity.code

/** The binding picture as a PNG file (400 pixels, like a picture on the tablet's screen). */
export async function writeBindingPicture(identity: DeviceIdentity, file: string): Promise<void> {
  const png = await QRCode.toBuffer(bindingCodeOf(identity), { type: 'png', width: 400, margin: 2 })
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
}

/** The binding picture drawn with block characters, for a terminal. */
export const bindingPictureText = (identity: DeviceIdentity) =>
  QRCode.toString(bindingCodeOf(identity), { type: 'terminal', small: true })

/** Binds the tablet to the child whose binding code it was given; answers the child's name. */
export async function bindWithCode(
  server: string,
  identity: DeviceIdentity,
  bindingCode: string,
): Promise<string> {
  const res = await fetch(new URL(DEVICE_BIND_PATH, server), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: deviceAuthorization(identity.code, identity.secret),
    },
    body: JSON.stringify({ bindingCode }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data?: DeviceBindReply }
  if (reply.code !== 200 || !reply.data) throw new Error(reply.msg)
  return reply.data.child
}

/** How the tablet answers bind requests: it asks its user, or agrees or refuses by itself. */
export type ConsentMode = 'ask' | 'agree' | 'refuse'

export const describeRequest = (request: BindRequestFrame) =>
  request.link
    ? `家长 ${request.parent} 请求关联孩子「${request.child}」，以后可以管理这台设备`
    : `家长 ${request.parent} 请求把这台设备绑定到孩子「${request.child}」`

/**
 * Answers the tablet's bind requests. In 'ask' mode each request waits for a line "y" or "n"
 * (`take` is given every line typed); the others answer at once.
 */
export class ConsentDesk {
  private readonly waiting: BindRequestFrame[] = []

  constructor(
    private readonly device: SimulatedDevice,
    private readonly mode: ConsentMode,
    private readonly say: (line: string) => void,
  ) {
    device.on('bindRequest', (request) => this.arrived(request))
    device.on('binding', (child) =>
      say(child === null ? '这台设备现在不属于任何孩子' : `这台设备已绑定到「${child}」`),
    )
  }

  get pending(): number {
    return this.waiting.length
  }

  private arrived(request: BindRequestFrame): void {
    // The service sends a waiting request again at each reconnect.
    if (this.waiting.some((r) => r.id === request.id)) return
    if (this.mode !== 'ask') {
      const agree = this.mode === 'agree'
      this.say(`${describeRequest(request)}：${agree ? '已自动同意' : '已自动拒绝'}`)
      this.device.answerBind(request.id, agree)
      return
    }
    this.waiting.push(request)
    if (this.waiting.length === 1) this.prompt()
  }

  private prompt(): void {
    const next = this.waiting[0]
    if (next) this.say(`${describeRequest(next)}。同意吗？输入 y 同意，n 拒绝`)
  }

  /** A line the user typed; true when it answered a request. */
  take(line: string): boolean {
    const request = this.waiting[0]
    const word = line.trim().toLowerCase()
    if (!request || !['y', 'yes', 'n', 'no', '是', '否'].includes(word)) return false
    this.waiting.shift()
    const agree = ['y', 'yes', '是'].includes(word)
    if (this.device.serverNow() >= request.expiresAt) this.say('这个请求已过期，请家长重新扫码')
    else {
      this.device.answerBind(request.id, agree)
      this.say(agree ? '已同意' : '已拒绝')
    }
    this.prompt()
    return true
  }
}
