/**
 * The operator's payout command, until the console exists:
 *
 *   payouts list                          withdrawals under review, with their payout's state
 *   payouts approve --id 12[,13,...]      approves each and pays it out; what each provider said
 *   payouts refuse --id 12 --reason TEXT  refuses one not yet approved: the money goes back
 *   payouts reconcile                     asks the providers about every open payout now
 *
 * Each approval happens once, however often and however many times at once it is run.
 */
import type { Settings } from '../settings'
import { openWritableDatabase } from '../startup'
import { payoutProviders } from '.'
import type { Outcome } from './provider'
import { approve, PayoutRefusal, reconcileOpen, refuse, reviewing } from './service'

export const PAYOUTS_USAGE =
  'usage: payouts list | payouts approve --id N[,N...] | payouts refuse --id N --reason TEXT | payouts reconcile'

const SAID: Record<Outcome['kind'], string> = {
  paid: 'paid (已到账)',
  failed: 'refused by the provider, money given back (已驳回)',
  pending: 'taken by the provider, not finished yet: reconciliation will settle it',
  unknown: 'no answer to rely on: reconciliation will ask the provider',
  absent: 'not received by the provider: reconciliation will send it again',
}

/**
 * A flag's value as typed (`--id 12` or `--id=12`); undefined when it is absent or bare. (The
 * settings' flag reader takes a bare flag as "1", which here would be withdrawal 1.)
 */
export function flagValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3)
    if (arg === `--${name}`) return args[i + 1]?.startsWith('--') ? undefined : args[i + 1]
  }
  return undefined
}

const idsOf = (raw: string | undefined): number[] => {
  const ids = (raw ?? '').split(',').map((p) => Number(p.trim()))
  if (!raw || ids.some((n) => !Number.isInteger(n) || n < 1 || n > 2 ** 31 - 1))
    throw new PayoutRefusal(`--id needs withdrawal ids, such as --id 12 or --id 12,13`)
  return [...new Set(ids)]
}

export async function payoutsCommand(
  settings: Settings,
  action: string | undefined,
  args: readonly string[],
): Promise<{ lines: string[]; failed: boolean }> {
  if (!action || !['list', 'approve', 'refuse', 'reconcile'].includes(action))
    throw new PayoutRefusal(PAYOUTS_USAGE)
  const { db } = await openWritableDatabase(settings.databaseUrl ?? settings.dbFile, false, 2)
  const providers = payoutProviders(settings.payouts)
  try {
    if (action === 'list') {
      const rows = await reviewing(db)
      if (rows.length === 0) return { lines: ['No withdrawal is under review.'], failed: false }
      return {
        lines: rows.map(
          (r) =>
            `#${r.id}  ${r.created}  ${r.account}  ${r.method} ${r.money} (fee ${r.fee})  ${r.payee}  payout: ${r.payout}`,
        ),
        failed: false,
      }
    }
    if (action === 'reconcile') {
      const n = await reconcileOpen(db, providers, Date.now, { graceMs: 0, batch: 1000 })
      return { lines: [`Asked about ${n} open payout${n === 1 ? '' : 's'}.`], failed: false }
    }
    const ids = idsOf(flagValue(args, 'id'))
    if (action === 'refuse') {
      if (ids.length !== 1) throw new PayoutRefusal('refuse one withdrawal at a time')
      await refuse(db, ids[0]!, flagValue(args, 'reason') ?? '', Date.now())
      return { lines: [`#${ids[0]}: refused, money given back (已驳回)`], failed: false }
    }
    const lines: string[] = []
    let failed = false
    for (const id of ids) {
      try {
        const outcome = await approve(db, providers, id, Date.now)
        lines.push(`#${id}: ${SAID[outcome.kind]}${outcome.detail ? ` [${outcome.detail}]` : ''}`)
      } catch (err) {
        if (!(err instanceof PayoutRefusal)) throw err
        failed = true
        lines.push(`#${id}: not approved: ${err.message}`)
      }
    }
    return { lines, failed }
  } finally {
    await db.destroy()
  }
}
