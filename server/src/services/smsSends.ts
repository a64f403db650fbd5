import type { Db } from '../db/connection'
import type { SmsOutcome } from './smsOutbox'

/** How long the record of a send is kept: long enough to answer a question about a message. */
export const SEND_KEPT_MS = 30 * 24 * 60 * 60 * 1000

/**
 * Records that the code `codeId` is about to be handed to the provider; false when it was already:
 * a code goes out at most once, so a crash or a retry never sends a second message for it.
 */
export async function recordSend(db: Db, codeId: number, phone: string, now: number): Promise<boolean> {
  await db
    .deleteFrom('sms_sends')
    .where('created_at', '<', now - SEND_KEPT_MS)
    .execute()
  const row = await db
    .insertInto('sms_sends')
    .values({
      code_id: codeId,
      phone,
      status: 'sending',
      provider_code: null,
      created_at: now,
      settled_at: null,
    })
    .onConflict((oc) => oc.column('code_id').doNothing())
    .returning('code_id')
    .executeTakeFirst()
  return row !== undefined
}

/** What the provider answered, kept beside the record. */
export async function settleSend(db: Db, codeId: number, outcome: SmsOutcome, now: number): Promise<void> {
  await db
    .updateTable('sms_sends')
    .set({
      status: outcome.status,
      provider_code: outcome.status === 'sent' ? null : outcome.providerCode || null,
      settled_at: now,
    })
    .where('code_id', '=', codeId)
    .where('status', '=', 'sending')
    .execute()
}
