// Runs every check of the project in order and ends with one summary line: "N passed, N failed".
// Every step runs even after a failure so that the summary covers all of them. Test suites count
// their tests from their JSON reports; lint, typecheck, build and the phone projects' check count one
// failure when they fail and nothing when they pass. Before the browser tests it makes sure that the system's chromium and
// a font with Chinese glyphs are there, installing them with apt-get when it may (as root or through
// `sudo -n`), so that a fresh Debian machine needs nothing but `npm ci && npm test`. The server suite
// runs a second time on a throwaway PostgreSQL cluster, and the scaled form (nginx in front of three
// instances) is started and checked once; PostgreSQL and nginx are installed the same way. After the
// build, the production install is tried in a copy of the built tree (scripts/production.mjs).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findProgram, installCommand, isExecutable, rootPrefix } from './system.mjs'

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

// ——— the server suite again on PostgreSQL, and the scaled form behind nginx ———

// Ports of their own, so that a PostgreSQL or a scaled form left running for development stays apart.
const PG_TEST_PORT = 55540
const SCALED_CHECK = ['--port', '18540', '--pg-port', '55541']

/** A throwaway cluster (PostgreSQL installed with apt-get when missing and allowed) for the suite. */
async function postgresSuite(title) {
  process.stdout.write(`\n===== PostgreSQL for the ${title} =====\n`)
  let pg
  try {
    const { startPostgres } = await import('./postgres.mjs')
    pg = await startPostgres({ port: PG_TEST_PORT })
    process.stdout.write(`PostgreSQL ${pg.bin} on port ${pg.port}\n`)
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err)
    process.stdout.write(`not run: ${why}\n`)
    results.push({ title, passed: 0, failed: 1, note: `not run: ${why}` })
    return
  }
  try {
    const report = path.join(tmp, 'server-postgres.json')
    // Its log goes to a file, so the cluster runs on while this process waits for the suite.
    suite(title, npx, vitestArgs(report), report, vitestCount, {
      cwd: path.join(root, 'server'),
      env: { TEST_DATABASE_URL: pg.url() },
    })
  } finally {
    await pg.stop()
  }
}

await postgresSuite('server tests (PostgreSQL)')
check('scaled form (nginx, PostgreSQL, 3 instances)', process.execPath, [
  'scripts/scaled.mjs',
  '--check',
  ...SCALED_CHECK,
])

// ——— what the browser tests need from the system ———

const BROWSER_PACKAGES = ['chromium', 'fonts-wqy-microhei', 'fontconfig']
const INSTALL_COMMAND = installCommand(BROWSER_PACKAGES)

/** Found as the browser tests' configuration finds it: CHROMIUM_PATH, else chromium on PATH. */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return isExecutable(configured) ? configured : null
  return findProgram(['chromium', 'chromium-browser'])
}

/** Without a font with Chinese glyphs the pages' text renders as boxes. */
function hasChineseFont() {
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return list.status === 0 && list.stdout.trim() !== ''
}

function missingForBrowser() {
  return [
    ...(findChromium() ? [] : ['chromium']),
    ...(hasChineseFont() ? [] : ['a font with Chinese glyphs (fonts-wqy-microhei)']),
  ]
}

function aptGet(prefix, title, ...args) {
  // sudo clears the environment, so the setting travels on the command line.
  const [command, ...rest] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]
  return run(title, command, rest)
}

/** Installs what the browser tests miss when it may; a failure note when they cannot run, else null. */
function browserSetup() {
  process.stdout.write('\n===== browser setup =====\n')
  const missing = missingForBrowser()
  if (missing.length === 0) {
    process.stdout.write(`chromium at ${findChromium()}, a Chinese font installed\n`)
    return null
  }
  const where = process.env.CHROMIUM_PATH ? ` (CHROMIUM_PATH is ${process.env.CHROMIUM_PATH})` : ''
  process.stdout.write(`The browser tests need ${missing.join(' and ')}${where}.\n`)
  const prefix = fs.existsSync('/usr/bin/apt-get') ? rootPrefix() : null
  if (!prefix) {
    process.stdout.write(
      `This user cannot install them (neither root nor sudo -n). Run:\n  ${INSTALL_COMMAND}\n`,
    )
    return `missing ${missing.join(', ')}; run: ${INSTALL_COMMAND}`
  }
  process.stdout.write(`Installing ${BROWSER_PACKAGES.join(', ')} with apt-get.\n`)
  const installed =
    aptGet(prefix, 'apt-get update', 'update') &&
    aptGet(prefix, 'apt-get install', 'install', '-y', ...BROWSER_PACKAGES)
  const still = missingForBrowser()
  if (installed && still.length === 0) {
    process.stdout.write(`Installed: chromium at ${findChromium()}\n`)
    return null
  }
  if (installed && process.env.CHROMIUM_PATH && still.includes('chromium')) {
    // The system's chromium is there now, but not where the setting points.
    const note = `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) names no executable file: point it at chromium or unset it`
    process.stdout.write(`${note}.\n`)
    return note
  }
  const why = installed ? `still missing ${still.join(', ')} after the install` : 'the install failed'
  process.stdout.write(`${why}. Run:\n  ${INSTALL_COMMAND}\n`)
  return `${why}; run: ${INSTALL_COMMAND}`
}

const built = check('build', npm, ['run', 'build'])

// What an operator installs: only the server's dependencies, started by plain Node without the sandbox.
if (built) check('production install', process.execPath, ['scripts/production.mjs'])
else {
  process.stdout.write('\n===== production install =====\nnot run: the build failed\n')
  results.push({ title: 'production install', passed: 0, failed: 1, note: 'not run: the build failed' })
}

/**
 * The Android and iOS projects: after a clean install of their own packages, a sync (which builds the
 * client again, in seconds) must leave them as committed and carry exactly this build.
 */
function phoneProjects() {
  const title = 'phone projects'
  if (!built) {
    process.stdout.write(`\n===== ${title} =====\nnot run: the build failed\n`)
    results.push({ title, passed: 0, failed: 1, note: 'not run: the build failed' })
    return
  }
  const cwd = path.join(root, 'mobile')
  if (!run(`${title}: install`, npm, ['ci', '--no-audit', '--no-fund'], { cwd })) {
    results.push({ title, passed: 0, failed: 1, note: 'npm ci in mobile/ failed' })
    return
  }
  check(title, npm, ['run', 'check'], { cwd })
}
phoneProjects()

const e2eReport = path.join(tmp, 'e2e.json')
// An older build would test yesterday's client; the browser tests wait for a build that works.
const notRun = built ? browserSetup() : 'the build failed'
if (notRun === null) {
  suite(
    'browser tests',
    npx,
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    e2eReport,
    playwrightCount,
    { env: { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport } },
  )
} else {
  process.stdout.write(`\n===== browser tests =====\nnot run: ${notRun}\n`)
  results.push({ title: 'browser tests', passed: 0, failed: 1, note: `not run: ${notRun}` })
}

const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
process.stdout.write('\n===== summary =====\n')
const width = Math.max(...results.map((r) => r.title.length))
for (const r of results)
  process.stdout.write(`${r.failed ? 'FAIL' : 'ok  '} ${r.title.padEnd(width)}  ${r.note}\n`)
process.stdout.write(`${passed} passed, ${failed} failed\n`)
process.exitCode = failed > 0 ? 1 : 0
