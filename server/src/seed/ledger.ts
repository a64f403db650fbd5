import type { Db } from '../db/connection'
import { syncTotals, WITHDRAWAL_STATE, type Account } from '../services/ledger'

const HOUR = 60 * 60 * 1000

interface DemoIncome {
  phone: string
  cents: number
}

interface DemoWithdrawal {
  method: 1 | 2
  cents: number
  state: (typeof WITHDRAWAL_STATE)[keyof typeof WITHDRAWAL_STATE]
}

/** Commission from invitees (a refund's reversal among the store's) and a withdrawal in every state. */
/** `who`: 'customer' or a demo role's login name. */
const DEMO: { who: string; income: DemoIncome[]; withdrawals: DemoWithdrawal[] }[] = [
  {
    who: 'customer',
    income: [
      { phone: '138****2101', cents: 5000 },
      { phone: '139****3302', cents: 4800 },
      { phone: '137****4403', cents: 3000 },
    ],
    withdrawals: [
      { method: 1, cents: 5000, state: WITHDRAWAL_STATE.paid },
      { method: 2, cents: 1500, state: WITHDRAWAL_STATE.refused },
      { method: 2, cents: 2200, state: WITHDRAWAL_STATE.reviewing },
    ],
  },
  {
    who: 'store01',
    income: [
      { phone: '186****5504', cents: 8880 },
      { phone: '135****6605', cents: 6660 },
      { phone: '135****6605', cents: -500 },
      { phone: '158****7706', cents: 2500 },
    ],
    withdrawals: [
      { method: 2, cents: 6000, state: WITHDRAWAL_STATE.paid },
      { method: 2, cents: 3000, state: WITHDRAWAL_STATE.refused },
      { method: 2, cents: 2000, state: WITHDRAWAL_STATE.reviewing },
    ],
  },
  ...['factory01', 'coop01'].map((who, i) => ({
    who,
    income: [
      { phone: '182****810' + String(i), cents: 3200 + i * 100 },
      { phone: '187****920' + String(i), cents: 1800 },
    ],
    withdrawals: [
      { method: 2 as const, cents: 1000, state: WITHDRAWAL_STATE.paid },
      { method: 2 as const, cents: 1200, state: WITHDRAWAL_STATE.refused },
      { method: 2 as const, cents: 1500, state: WITHDRAWAL_STATE.reviewing },
    ],
  })),
]

/**
 * The earnings of the demo customer and of the demo store and suppliers (by login name); their totals
 * are worked out from these records.
 */
export async function seedDemoLedger(
  trx: Db,
  who: { customerId: number; roleIds: Record<string, number> },
  t0: number,
): Promise<void> {
  for (const d of DEMO) {
    const a: Account =
      d.who === 'customer'
        ? { kind: 'customer', id: who.customerId }
        : { kind: 'role', id: who.roleIds[d.who]! }
    const owner = {
      customer_id: a.kind === 'customer' ? a.id : null,
      role_id: a.kind === 'role' ? a.id : null,
    }
    let t = t0
    for (const i of d.income) {
      t += 5 * HOUR
      await trx
        .insertInto('income_records')
        .values({ ...owner, order_id: null, invitee_phone: i.phone, amount_cents: i.cents, created_at: t })
        .execute()
    }
    for (const w of d.withdrawals) {
      t += 7 * HOUR
      await trx
        .insertInto('withdrawals')
        .values({
          ...owner,
          method: w.method,
          money_cents: w.cents,
          // The demo fee rate, 0.6%.
          fee_cents: Math.round(w.cents * 0.006),
          pay_amount: w.method === 2 ? 'demo@alipay.example' : '',
          pay_name: w.method === 2 ? '演示账户' : '',
          openid: w.method === 1 ? 'demo-openid' : '',
          state: w.state,
          created_at: t,
          settled_at: w.state === WITHDRAWAL_STATE.reviewing ? null : t + HOUR,
        })
        .execute()
    }
    await syncTotals(trx, a)
  }
}
