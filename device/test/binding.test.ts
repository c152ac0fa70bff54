/*
 * Drives the consent desk with a fake tablet: an event emitter with a fixed clock and an
 * answerBind that records its calls. Requests go in as bindRequest events and typed lines through
 * take; the outcome is read from two lists, the answers given to the tablet and the lines said to
 * the person.
 */
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BindRequestFrame } from '@chenhe/contract'
import { ConsentDesk, type ConsentMode, writeBindingPicture } from '../src/binding.ts'
import type { SimulatedDevice } from '../src/device.ts'
import { tempDir } from '../../testing/tempDirs.ts'

/** Just what the desk uses of a tablet: its events, its clock and its answers. */
function tablet(now = 1000) {
  const answers: [number, boolean][] = []
  const device = Object.assign(new EventEmitter(), {
    serverNow: () => now,
    answerBind: (id: number, agree: boolean) => answers.push([id, agree]),
  })
  return { device, answers }
}

/**
 * The default expiry of 5000 lies after the fake clock's default of 1000, so a request is live
 * unless a test sets a later clock.
 */
const request = (id: number, expiresAt = 5000): BindRequestFrame => ({
  type: 'bindRequest',
  id,
  parent: '测试家长（139****0001）',
  child: '小明',
  link: false,
  expiresAt,
})

function desk(mode: ConsentMode, now?: number) {
  const { device, answers } = tablet(now)
  const said: string[] = []
  // The cast hides from the compiler that the fake has few members: a desk that uses another one
  // still compiles here and fails when the test runs.
  const d = new ConsentDesk(device as unknown as SimulatedDevice, mode, (line) => said.push(line))
  return { d, device, answers, said }
}

describe('the consent desk', () => {
  it('asks about one request at a time and takes only a yes or a no', () => {
    const { d, device, answers, said } = desk('ask')
    device.emit('bindRequest', request(1))
    device.emit('bindRequest', request(2))
    // The repeat is not queued again, so pending stays 2, and the question for request 2 waits
    // until request 1 is answered.
    device.emit('bindRequest', request(1)) // sent again after a reconnect
    expect([d.pending, said]).toEqual([
      2,
      ['家长 测试家长（139****0001） 请求把这台设备绑定到孩子「小明」。同意吗？输入 y 同意，n 拒绝'],
    ])
    // The result tells whether the line was used as an answer. "status" leaves request 1 waiting,
    // a capital Y counts as yes, and the last y finds nothing left to answer.
    expect(d.take('status')).toBe(false)
    expect(d.take('Y')).toBe(true)
    expect(d.take('n')).toBe(true)
    expect(d.take('y')).toBe(false)
    expect(answers).toEqual([
      [1, true],
      [2, false],
    ])
  })

  it('answers at once when told to, and not at all once a request has lapsed', () => {
    for (const [mode, agree] of [
      ['agree', true],
      ['refuse', false],
    ] as const) {
      const { device, answers } = desk(mode)
      device.emit('bindRequest', request(7))
      expect(answers).toEqual([[7, agree]])
    }
    // At 9000 the request that ran out at 5000 still uses up the yes, but no answer reaches the
    // tablet.
    const late = desk('ask', 9000)
    late.device.emit('bindRequest', request(3, 5000))
    expect(late.d.take('y')).toBe(true)
    expect([late.answers, late.said.at(-1)]).toEqual([[], '这个请求已过期，请家长重新扫码'])
  })
})

it('draws the binding picture as a 400-pixel PNG', async () => {
  const file = join(tempDir('qr'), 'code.png')
  await writeBindingPicture({ code: '12345678', secret: 's', name: 'n', model: 'm', kind: 'tablet' }, file)
  const png = readFileSync(file)
  expect(png.subarray(1, 4).toString()).toBe('PNG')
  // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 400])
})
