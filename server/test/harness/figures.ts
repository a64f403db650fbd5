import fs from 'node:fs'
import path from 'node:path'

/**
 * Counts of one harness for `npm run reliability`, which sets RELIABILITY_DIR; a plain test run
 * writes nothing.
 */
export function recordFigures(name: string, figures: Record<string, number>): void {
  const dir = process.env.RELIABILITY_DIR
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(figures, null, 2))
}
