// The reliability figures in one table: the server's fuzz, authorisation, race and crash tests run
// with RELIABILITY_DIR set, so that each writes its counts there, and the browser XSS suite's result
// (.tmp/xss.json, {tried, ran}) when it has been run. Exits 1 when a test failed or a count of
// faults is not zero.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const figuresDir = path.join(root, '.tmp', 'reliability')
const xssFile = path.join(root, '.tmp', 'xss.json')
const SUITES = ['test/fuzz.test.ts', 'test/access.test.ts', 'test/races.test.ts', 'test/crash.test.ts']

fs.rmSync(figuresDir, { recursive: true, force: true })
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const run = spawnSync(npx, ['vitest', 'run', ...SUITES], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, RELIABILITY_DIR: figuresDir },
})

const read = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}
const fuzz = read(path.join(figuresDir, 'fuzz.json'))
const access = read(path.join(figuresDir, 'access.json'))
const races = read(path.join(figuresDir, 'races.json'))
const crash = read(path.join(figuresDir, 'crash.json'))
const xss = read(xssFile)

// [label, value, true when the value counts faults]
const rows = [
  ['requests fuzzed', fuzz?.requests, false],
  ['500s', fuzz?.status500, true],
  ['envelopes broken', fuzz?.envelopesBroken, true],
  ['answers showing internals', fuzz?.leaks, true],
  ['authorisation attempts', access?.attempts, false],
  ['wrongly allowed', access?.wronglyAllowed, true],
  ['XSS payloads tried', xss?.tried, false],
  ['XSS payloads run', xss?.ran, true],
  ['races run', races?.races, false],
  ['race invariants broken', races?.invariantsBroken, true],
  ['crash restarts', crash?.restarts, false],
  ['crash invariants broken', crash?.invariantsBroken, true],
]

const width = Math.max(...rows.map(([label]) => label.length))
console.log('\n== Reliability')
let bad = run.status !== 0
for (const [label, value, isFault] of rows) {
  const shown = value === undefined || value === null ? 'not run' : String(value)
  const verdict = isFault && typeof value === 'number' ? (value === 0 ? 'PASS' : 'FAIL') : ''
  if (verdict === 'FAIL') bad = true
  console.log(`  ${label.padEnd(width)}  ${shown.padStart(8)}  ${verdict}`)
}
if (!xss)
  console.log(
    `  (the XSS figures come from ${path.relative(root, xssFile)}, written by the browser XSS suite)`,
  )
if (run.status !== 0) console.log('  some of these tests failed: see their output above')
process.exitCode = bad ? 1 : 0
