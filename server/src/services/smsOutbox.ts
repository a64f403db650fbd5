import type { FastifyBaseLogger } from 'fastify'

/** Where SMS codes go out; there is no real provider yet. */
export interface SmsSender {
  send(phone: string, code: string, expiresAt: number): Promise<void>
}

export interface SentCode {
  code: string
  expires_at: number
}

/** The sandbox's stand-in for an SMS provider: codes go to the log and are kept for the browser tests. */
export interface SandboxOutbox extends SmsSender {
  latest(phone: string): SentCode | undefined
}

const MAX_PHONES = 10_000

export function sandboxOutbox(log: FastifyBaseLogger): SandboxOutbox {
  const sent = new Map<string, SentCode>()
  return {
    async send(phone, code, expiresAt) {
      log.info({ phone, code }, 'sandbox sms code')
      sent.delete(phone)
      // Bounded: forget the phone that got its code longest ago.
      if (sent.size >= MAX_PHONES) sent.delete(sent.keys().next().value!)
      sent.set(phone, { code, expires_at: expiresAt })
    },
    latest: (phone) => sent.get(phone),
  }
}
