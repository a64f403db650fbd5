import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { MapService } from '../services/mapService'
import { sandboxMap } from '../services/sandboxMap'
import { amapService } from './amap'

/** The map service the settings name: AMap with a key, the sandbox's stand-in with the sandbox, else none. */
export function mapServiceOf(settings: Settings, db: Db): MapService | null {
  if (settings.map) return amapService(settings.map)
  return settings.sandbox ? sandboxMap(db) : null
}
