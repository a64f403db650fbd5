// The long fuzz run: every route of the server with FUZZ_RUNS requests (default 2000) from a seed
// of its own each time (FUZZ_SEED replays one), printed first so that a failure can be replayed.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const runs = process.env.FUZZ_RUNS ?? '2000'
const seed = process.env.FUZZ_SEED ?? String(Math.floor(Math.random() * 2 ** 31))
console.log(`fuzz: ${runs} requests per route, seed ${seed} (replay with FUZZ_SEED=${seed})`)

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const run = spawnSync(npx, ['vitest', 'run', 'test/fuzz.test.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_SEED: seed },
})
process.exitCode = run.status ?? 1
