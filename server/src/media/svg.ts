const PALETTE = [
  '#f5a623',
  '#4a90e2',
  '#50b36b',
  '#e4572e',
  '#8e6cc0',
  '#17a2b8',
  '#d4a017',
  '#c0392b',
  '#2e86ab',
  '#6a994e',
] as const

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

function lines(text: string, perLine: number, max: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < max; i += perLine)
    out.push(chars.slice(i, i + perLine).join(''))
  if (chars.length > perLine * max) out[max - 1] = out[max - 1]!.slice(0, -1) + '…'
  return out
}

export interface Tile {
  label: string
  /** Chooses the colour; the same seed gives the same picture. */
  seed: number
  width: number
  height: number
}

/** A coloured tile with its label, standing in for a photograph. */
export function tileSvg({ label, seed, width, height }: Tile): string {
  const colour = PALETTE[Math.abs(seed) % PALETTE.length]!
  const size = Math.round(Math.min(width, height) / 7)
  const perLine = Math.max(2, Math.floor((width * 0.84) / size))
  const rows = lines(label, perLine, 3)
  const top = height / 2 - ((rows.length - 1) * size * 1.3) / 2
  const text = rows
    .map(
      (row, i) => `<text x="${width / 2}" y="${(top + i * size * 1.3).toFixed(1)}">${escapeXml(row)}</text>`,
    )
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${size * 1.6}" fill="#fff" opacity="0.15"/>` +
    `<g fill="#fff" font-family="sans-serif" font-size="${size}" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${text}</g>` +
    `</svg>`
  )
}
