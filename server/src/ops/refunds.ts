/*
 * Turns the refunds not yet recorded as succeeded into fixed-width text lines, either over a
 * database the caller holds or over one opened and closed for the single report.
 */
import type { Db } from '../db/connection'
import { openAnyDatabase } from '../db/connection'
import { yuan } from '../http/format'
import { openRefunds } from '../payments/payments'
import type { Settings } from '../settings'

/** One line per refund not made yet: what the operator follows up with WeChat Pay's merchant platform. */
export async function refundLines(db: Db): Promise<string[]> {
  // Sorted by state as text, so "failed" comes before "requested", then by id.
  const rows = await openRefunds(db)
  if (rows.length === 0) return ['No refund is waiting for WeChat Pay.']
  // Padding never cuts: a number longer than 18 characters pushes the rest of its row right of
  // these headings.
  return [
    'refund no          paid no            amount   state      tries  last error',
    ...rows.map(
      (r) =>
        `${r.out_refund_no.padEnd(18)} ${r.out_trade_no.padEnd(18)} ${yuan(r.amount_cents).padStart(8)} ${r.state.padEnd(10)} ${String(r.attempts).padStart(5)}  ${r.last_error}`,
    ),
  ]
}

export async function refundsReport(settings: Settings): Promise<{ lines: string[] }> {
  const opened = openAnyDatabase(settings.databaseUrl ?? settings.dbFile, { max: 1 })
  try {
    // Awaited inside the try, so the rows are read before the finally destroys the connection.
    return { lines: await refundLines(opened.db) }
  } finally {
    await opened.db.destroy()
  }
}
