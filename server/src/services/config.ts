import type { Db } from '../db/connection'

/** The configuration of one scope (`client`, what the app reads at start; `app`, its latest build) by name. */
export async function configOf(
  db: Db,
  scope: 'client' | 'app' | 'platform',
): Promise<Record<string, string>> {
  const rows = await db.selectFrom('config').select(['name', 'value']).where('scope', '=', scope).execute()
  return Object.fromEntries(rows.map((r) => [r.name, r.value]))
}
