import type { Db } from '../db/connection'

/** The names of a district and the city and province above it. */
export const districtNames = (db: Db, districtId: number) =>
  db
    .selectFrom('regions as d')
    .innerJoin('regions as c', 'c.id', 'd.parent_id')
    .innerJoin('regions as p', 'p.id', 'c.parent_id')
    .select(['p.name as province', 'c.name as city', 'd.name as district'])
    .where('d.id', '=', districtId)
    .executeTakeFirst()

/** The open stores as places on the map. */
export const openStorePlaces = (db: Db) =>
  db
    .selectFrom('stores')
    .select(['name', 'location_address as address', 'latitude', 'longitude'])
    .where('status', '=', 1)
    .execute()
