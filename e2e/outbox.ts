import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect } from '@playwright/test'

export interface OutboxLine {
  phone: string
  type: number
  code: string
  sentAt: string
}

/** The development SMS outbox of a data folder: one JSON line per message sent. */
export async function outbox(dataDir: string): Promise<OutboxLine[]> {
  const text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine)
}

/** Waits for the latest code that went to `phone` for `type`, and hands it back. */
export async function smsCode(dataDir: string, phone: string, type: number): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const line = (await outbox(dataDir)).filter((l) => l.phone === phone && l.type === type).at(-1)
      code = line?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}
