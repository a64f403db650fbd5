// Runs one of the server's operator commands (server/src/ops/cli.ts) with this process's arguments:
// the compiled one in server/dist when the TypeScript runner is not installed (a production install),
// else the source through tsx. Signals go on to it, and its exit code is this process's.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const COMPILED = path.join(ROOT, 'server', 'dist', 'ops-cli.js')
const SOURCE = path.join(ROOT, 'server', 'src', 'ops', 'cli.ts')

function hasTsx() {
  try {
    import.meta.resolve('tsx')
    return true
  } catch {
    return false
  }
}

/** The node arguments that run the command's entry. */
function entry() {
  if (hasTsx()) return ['--import', 'tsx', SOURCE]
  if (fs.existsSync(COMPILED)) return [COMPILED]
  process.stderr.write(`Neither ${COMPILED} nor tsx is there: run npm run build first.\n`)
  process.exit(1)
}

export function runOpsCommand(name) {
  const child = spawn(process.execPath, [...entry(), name, ...process.argv.slice(2)], {
    cwd: ROOT,
    // Relative folders given on the command line are where it was typed.
    env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
