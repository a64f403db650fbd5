import type { Db } from '../db/connection'
import { timeText } from '../http/format'

/**
 * Every change an operator makes, written in the same transaction as the change: who, when, what,
 * and the record before and after. Nothing in the console edits or removes these rows.
 */
export interface Change {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value))

export async function recordChange(db: Db, operatorId: number, change: Change, now: number): Promise<void> {
  await db
    .insertInto('audit_records')
    .values({
      operator_id: operatorId,
      action: change.action,
      target: change.target,
      before: json(change.before),
      after: json(change.after),
      created_at: now,
    })
    .execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  /** Epoch ms, inclusive. */
  from?: number
  /** Epoch ms, exclusive. */
  to?: number
  page: number
  limit: number
}

export async function auditRecords(db: Db, f: AuditFilter) {
  let q = db
    .selectFrom('audit_records')
    .innerJoin('operators', 'operators.id', 'audit_records.operator_id')
    .select([
      'audit_records.id',
      'operators.login_name as operator',
      'audit_records.action',
      'audit_records.target',
      'audit_records.before',
      'audit_records.after',
      'audit_records.created_at',
    ])
  if (f.operator) q = q.where('operators.login_name', '=', f.operator)
  if (f.action) q = q.where('audit_records.action', '=', f.action)
  if (f.from !== undefined) q = q.where('audit_records.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('audit_records.created_at', '<', f.to)
  const rows = await q
    .orderBy('audit_records.created_at', 'desc')
    .orderBy('audit_records.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  return rows.map((r) => ({ ...r, created_at: timeText(Number(r.created_at)) }))
}
