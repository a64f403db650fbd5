// Runs every check of the project in order and ends with one summary line: "N passed, N failed".
// Every step runs even after a failure so that the summary covers all of them. Test suites count
// their tests from their JSON reports; lint, typecheck and build count one failure when they fail
// and nothing when they pass.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = path.join(root, '.tmp')
fs.mkdirSync(tmp, { recursive: true })

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

function run(title, command, args, { cwd = root, env = {} } = {}) {
  process.stdout.write(`\n===== ${title} =====\n$ ${[command, ...args].join(' ')}\n`)
  const started = Date.now()
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  const ok = result.status === 0
  if (result.error) process.stdout.write(`${title}: could not start: ${result.error.message}\n`)
  process.stdout.write(
    `----- ${title}: ${ok ? 'ok' : `failed (exit ${result.status ?? result.signal})`} in ${seconds}s\n`,
  )
  return ok
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

const results = []

function check(title, command, args, options) {
  const ok = run(title, command, args, options)
  results.push({ title, passed: 0, failed: ok ? 0 : 1, note: ok ? 'ok' : 'failed' })
  return ok
}

/** A test suite: its counts come from its report; a failing exit with no failed test still counts one. */
function suite(title, command, args, report, count, options) {
  fs.rmSync(report, { force: true })
  const ok = run(title, command, args, options)
  const json = readJson(report)
  if (!json) {
    results.push({ title, passed: 0, failed: 1, note: `no report at ${path.relative(root, report)}` })
    return
  }
  let { passed, failed } = count(json)
  let note = ''
  if (!ok && failed === 0) {
    failed = 1
    note = ' (the run itself failed: see its output)'
  }
  results.push({ title, passed, failed, note: `${passed} passed, ${failed} failed${note}` })
}

const vitestCount = (json) => ({
  passed: json.numPassedTests ?? 0,
  // A test file that fails before any test runs (a broken import) is one failure of its own.
  failed:
    (json.numFailedTests ?? 0) +
    (json.testResults ?? []).filter((f) => f.status === 'failed' && !f.assertionResults?.length).length,
})
const playwrightCount = (json) => ({
  // A flaky test passed in the end; with no retries configured there are none anyway.
  passed: (json.stats?.expected ?? 0) + (json.stats?.flaky ?? 0),
  // Errors outside any test (a file that does not load, a server that does not start) count one each.
  failed: (json.stats?.unexpected ?? 0) + (json.errors?.length ?? 0),
})

const vitestArgs = (report) => [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${report}`,
]

/** A Vitest suite of one workspace, counted from its JSON report. */
function vitestSuite(title, workspace, reportName) {
  const report = path.join(tmp, `${reportName}.json`)
  suite(title, npx, vitestArgs(report), report, vitestCount, { cwd: path.join(root, workspace) })
}

check('lint', npm, ['run', 'lint'])
check('typecheck', npm, ['run', 'typecheck'])
vitestSuite('contract tests', 'contract', 'contract')
vitestSuite('app unit tests', 'app', 'app-unit')
vitestSuite('server tests', 'server', 'server')
const built = check('build', npm, ['run', 'build'])
const e2eReport = path.join(tmp, 'e2e.json')
if (built) {
  suite(
    'browser tests',
    npx,
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    e2eReport,
    playwrightCount,
    { env: { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport } },
  )
} else {
  // An older build would test yesterday's client; the browser tests wait for a build that works.
  process.stdout.write('\n===== browser tests =====\nskipped: the build failed\n')
  results.push({ title: 'browser tests', passed: 0, failed: 1, note: 'not run: the build failed' })
}

const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
process.stdout.write('\n===== summary =====\n')
const width = Math.max(...results.map((r) => r.title.length))
for (const r of results)
  process.stdout.write(`${r.failed ? 'FAIL' : 'ok  '} ${r.title.padEnd(width)}  ${r.note}\n`)
process.stdout.write(`${passed} passed, ${failed} failed\n`)
process.exitCode = failed > 0 ? 1 : 0
