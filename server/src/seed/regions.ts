import { areaList } from '@vant/area-data'
import type { Insertable } from 'kysely'
import type { RegionTable } from '../db/schema'

/** Provinces, cities and districts with their area codes; a district whose city is not listed hangs under its province. */
export function regionRows(): Insertable<RegionTable>[] {
  const rows: Insertable<RegionTable>[] = []
  const cities = new Set(Object.keys(areaList.city_list))
  for (const [code, name] of Object.entries(areaList.province_list)) {
    rows.push({ id: Number(code), parent_id: 0, level: 1, name })
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 2)}0000`), level: 2, name })
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const city = `${code.slice(0, 4)}00`
    rows.push({
      id: Number(code),
      parent_id: Number(cities.has(city) ? city : `${code.slice(0, 2)}0000`),
      level: 3,
      name,
    })
  }
  return rows
}
