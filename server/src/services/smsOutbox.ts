import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection'

/** One code to send; `sendId` names this send to the provider, so its records can be matched to ours. */
export interface SmsMessage {
  phone: string
  code: string
  expiresAt: number
  sendId: number
}

/**
 * `refused`: the provider said no, nothing went out; `unknown`: no answer in time, the code may
 * have gone out. `msg` is what the user reads.
 */
export type SmsOutcome =
  { status: 'sent' } | { status: 'refused' | 'unknown'; msg: string; providerCode: string }

/** Where SMS codes go out: the sandbox outbox, or a provider. */
export interface SmsSender {
  send(message: SmsMessage): Promise<SmsOutcome>
}

export interface SentCode {
  code: string
  expires_at: number
}

/** The sandbox's stand-in for an SMS provider: codes go to the log and are kept for the browser tests. */
export interface SandboxOutbox extends SmsSender {
  latest(phone: string): Promise<SentCode | undefined>
}

/** How long a code stays readable after it lapsed. */
const KEPT_MS = 24 * 60 * 60 * 1000

/**
 * Kept in the database, so that a code sent through one server instance is read back through any
 * other; codes lapsed a day ago go whenever a new one is sent.
 */
export function sandboxOutbox(db: Db, log: FastifyBaseLogger, now: () => number): SandboxOutbox {
  return {
    async send({ phone, code, expiresAt }) {
      log.info({ phone, code }, 'sandbox sms code')
      await db
        .deleteFrom('sandbox_sms')
        .where('expires_at', '<=', now() - KEPT_MS)
        .execute()
      await db
        .insertInto('sandbox_sms')
        .values({ phone, code, expires_at: expiresAt })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ code, expires_at: expiresAt }))
        .execute()
      return { status: 'sent' }
    },
    latest: (phone) =>
      db
        .selectFrom('sandbox_sms')
        .select(['code', 'expires_at'])
        .where('phone', '=', phone)
        .executeTakeFirst(),
  }
}
