// The release rules of the phone projects: run by `npm run check` before it syncs.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { apiUrlProblem, appVersion, VERSION_FILES, withVersion } from './release.mjs'

/**
 * Two steps up from this script's own path is the mobile folder, so the project files and cap.mjs
 * are found whatever directory the tests run from.
 */
const here = dirname(dirname(fileURLToPath(import.meta.url)))

test('a release build takes only an https address for the API server', () => {
  const cases = [
    [undefined, /needs VITE_API_URL/],
    ['  ', /needs VITE_API_URL/],
    ['api.example.com', /not an address/],
    ['http://api.example.com', /must be https/],
    ['ws://api.example.com', /must be https/],
    ['https://api.example.com', null],
    ['https://api.example.com:8443/base', null],
  ]
  for (const [url, problem] of cases) {
    const found = apiUrlProblem(url)
    // A null result for a bad address becomes an empty string, which matches none of the patterns,
    // so the failure names the address.
    if (problem === null) assert.equal(found, null, String(url))
    else assert.match(found ?? '', problem, String(url))
  }
})

test('the version code grows with every major.minor.patch, and a version it cannot carry is refused', () => {
  assert.deepEqual(appVersion('1.0.0'), { name: '1.0.0', code: 10000 })
  // Two digits each for minor and patch: 2 × 10000 + 13 × 100 + 4 = 21304.
  assert.deepEqual(appVersion('2.13.4'), { name: '2.13.4', code: 21304 })
  const ordered = ['1.0.0', '1.0.1', '1.1.0', '1.99.99', '2.0.0'].map((v) => appVersion(v).code)
  // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
  // itself.
  assert.deepEqual(
    [...ordered].sort((a, b) => a - b),
    ordered,
  )
  // With a part above 99 codes would collide: 1.100.0 would give 20000, the code of 2.0.0.
  for (const bad of ['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100', undefined]) {
    assert.throws(() => appVersion(bad), /major\.minor\.patch|up to 99/, String(bad))
  }
})

test('the version is written into every configuration of both committed projects, and nothing else', () => {
  // Must differ from the committed version, since a line that already holds these values would not
  // count as changed below.
  const version = { name: '3.4.5', code: 30405 }
  for (const entry of VERSION_FILES) {
    const before = readFileSync(join(here, entry.file), 'utf8').split('\n')
    const after = withVersion(entry, before.join('\n'), version).split('\n')
    // Lines are compared by index next, which only works while none is added or removed.
    assert.equal(after.length, before.length)
    const changed = after.filter((line, i) => line !== before[i]).map((line) => line.trim())
    // A file added to VERSION_FILES needs its expected lines here too, or the lookup gives
    // undefined and the comparison fails.
    const expected = {
      'android/app/build.gradle': ['versionCode 30405', 'versionName "3.4.5"'],
      // Debug and Release each carry both.
      'ios/App/App.xcodeproj/project.pbxproj': [
        'CURRENT_PROJECT_VERSION = 30405;',
        'MARKETING_VERSION = 3.4.5;',
        'CURRENT_PROJECT_VERSION = 30405;',
        'MARKETING_VERSION = 3.4.5;',
      ],
    }[entry.file]
    assert.deepEqual(changed, expected, entry.file)
    assert.throws(() => withVersion(entry, 'nothing here', version), /has no \w+ line/)
  }
})

test('sync and check refuse a release build without an https API address before building anything', () => {
  const runs = [
    [['sync', '--release'], { VITE_API_URL: 'http://api.example.com' }, /must be https/],
    [['check', '--release'], { VITE_API_URL: '' }, /needs VITE_API_URL/],
    [['sync'], { RELEASE: '1', VITE_API_URL: 'http://10.0.0.2:8080' }, /must be https/],
  ]
  for (const [args, env, why] of runs) {
    const started = Date.now()
    // RELEASE is blanked before the case's own variables are spread, so a value from the calling
    // shell cannot turn a case into a release build.
    const run = spawnSync(process.execPath, [join(here, 'scripts', 'cap.mjs'), ...args], {
      env: { ...process.env, RELEASE: '', ...env },
      encoding: 'utf8',
    })
    assert.equal(run.status, 1, args.join(' '))
    assert.match(run.stderr, /^Not a release build: /)
    assert.match(run.stderr, why)
    // Refused at once: no install, no client build.
    assert.ok(Date.now() - started < 5000)
  }
})
