/*
 * Builds the dashboard's figures in one call. Orders and new customers are grouped by day in the
 * database, then laid onto a fixed list of days so that quiet days show as zero. Today's and the
 * period's totals are summed from those same arrays, which keeps them in step with the series.
 * Pending decisions and the top stores come from queries of their own.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { timeText, yuan } from '../http/format'
import { REFUND_STATE } from '@quorvel/contract'
import { WITHDRAWAL_STATE } from '../services/ledger'

const DAY_MS = 24 * 60 * 60 * 1000
export const DASHBOARD_DAYS = 30

/** Order kinds as the dashboard names them. */
const KINDS = { 1: 'sales', 2: 'repairs', 3: 'purchases' } as const

/**
 * The first ten characters of the time text are the day, the same cut the SQL makes on created_at.
 */
const dayOf = (ms: number) => timeText(ms).slice(0, 10)

/**
 * Today and the last 30 days: orders and turnover by kind, new customers, what waits for a decision,
 * and the stores with the most orders. Days are the marketplace's own (the times are written in its
 * time zone), so a day's figures are a prefix match on the time text.
 */
export async function dashboard(db: Db, now: number) {
  const today = dayOf(now)
  // Today is one of the 30 days, so the first lies 29 days back.
  const first = dayOf(now - (DASHBOARD_DAYS - 1) * DAY_MS)
  const day = sql<string>`substr(created_at, 1, 10)`
  // An unpaid order counts in `orders` but adds nothing to turnover; a paid one adds what was paid
  // less what was refunded. The bare day works as a lower bound because it sorts before any longer
  // text that begins with it.
  const perDay = await db
    .selectFrom('orders')
    .select([
      day.as('day'),
      'kind',
      sql<number>`count(*)`.as('orders'),
      sql<number>`sum(case when paid_at is not null then pay_cents - refund_cents else 0 end)`.as('turnover'),
    ])
    .where('created_at', '>=', first)
    .groupBy([day, 'kind'])
    .execute()
  const customers = await db
    .selectFrom('customers')
    .select([day.as('day'), sql<number>`count(*)`.as('n')])
    .where('created_at', '>=', first)
    .groupBy(day)
    .execute()
  // Oldest first: index 0 is 29 days ago and index 29 is today. Every array below uses these
  // positions.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
    dayOf(now - (DASHBOARD_DAYS - 1 - i) * DAY_MS),
  )
  const series = Object.fromEntries(
    Object.values(KINDS).map((k) => [k, { orders: days.map(() => 0), turnover: days.map(() => 0) }]),
  ) as Record<(typeof KINDS)[keyof typeof KINDS], { orders: number[]; turnover: number[] }>
  for (const r of perDay) {
    const i = days.indexOf(r.day)
    const kind = KINDS[r.kind]
    // Skips a day outside the list, such as one that begins while the queries run, and a kind
    // without a name here.
    if (i < 0 || !kind) continue
    series[kind].orders[i] = Number(r.orders)
    // The series holds yuan, not cents: 1250 cents becomes 12.5.
    series[kind].turnover[i] = Number(r.turnover) / 100
  }
  const newCustomers = days.map((d) => Number(customers.find((c) => c.day === d)?.n ?? 0))
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  const at = days.indexOf(today)
  // Sums the days that `pick` accepts. Adding fractions drifts, so the sum is rounded back to
  // whole cents before formatting: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30 cents.
  const totals = (pick: (i: number) => boolean) =>
    Object.fromEntries(
      Object.entries(series).map(([k, s]) => [
        k,
        {
          orders: sum(s.orders.filter((_, i) => pick(i))),
          turnover: yuan(Math.round(sum(s.turnover.filter((_, i) => pick(i))) * 100)),
        },
      ]),
    )

  // A sum over no rows is null in SQL; coalesce turns it into 0.
  const pendingWithdrawals = await db
    .selectFrom('withdrawals')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(money_cents), 0)`.as('cents')])
    .where('state', '=', WITHDRAWAL_STATE.reviewing)
    .executeTakeFirstOrThrow()
  const pendingRefunds = await db
    .selectFrom('refunds')
    .select(sql<number>`count(*)`.as('n'))
    .where('state', '=', REFUND_STATE.requested)
    .executeTakeFirstOrThrow()
  // Counts orders paid or not. The inner join leaves out orders without a store, and equal counts
  // go to the lower store id first.
  const topStores = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select(['stores.id', 'stores.name', sql<number>`count(*)`.as('orders')])
    .where('orders.created_at', '>=', first)
    .groupBy(['stores.id', 'stores.name'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('stores.id')
    .limit(5)
    .execute()

  // `month` covers the whole 30-day window, not the calendar month.
  return {
    days,
    today: { ...totals((i) => i === at), new_customers: newCustomers[at] ?? 0 },
    month: { ...totals(() => true), new_customers: sum(newCustomers) },
    series: { ...series, new_customers: newCustomers },
    pending: {
      withdrawals: Number(pendingWithdrawals.n),
      withdrawal_money: yuan(Number(pendingWithdrawals.cents)),
      refunds: Number(pendingRefunds.n),
    },
    top_stores: topStores.map((s) => ({ id: s.id, name: s.name, orders: Number(s.orders) })),
  }
}
