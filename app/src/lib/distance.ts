/**
 * The distance label: from 1000 m the whole kilometres (never rounded up: 1999 m is "1km"), below
 * that the metres. Goods lists leave it out when the server gives no distance (0, empty, absent);
 * the cart and the checkout show it always, so there an unknown distance reads "0m".
 */

const KM = 1000

/** Metres as a number; null when the value is absent, blank or not a distance at all. */
function metresOf(value: unknown): number | null {
  const metres =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(metres) && metres >= 0 ? metres : null
}

export function distanceLabel(metres: unknown, { always = false }: { always?: boolean } = {}): string {
  const value = metresOf(metres)
  if (value === null || value === 0) return always ? '0m' : ''
  return value >= KM ? `${Math.floor(value / KM)}km` : `${Math.floor(value)}m`
}
