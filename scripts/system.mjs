// What the scaled form needs from the system (PostgreSQL, nginx): finding programs, and installing
// Debian's packages with apt-get when this user may (as root or through `sudo -n`).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export const isRoot = process.getuid?.() === 0

export const isExecutable = (file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** The first of `names` found on PATH or in `extraDirs`, else null. */
export function findProgram(names, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...extraDirs]
  for (const dir of dirs)
    for (const name of names) if (isExecutable(path.join(dir, name))) return path.join(dir, name)
  return null
}

/** The words that give apt-get root's rights here, or null when this user has no way to them. */
export function rootPrefix() {
  if (isRoot) return []
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo', '-n'] : null
}

export const installCommand = (packages) => {
  const sudo = isRoot ? '' : 'sudo '
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`
}

/**
 * Installs Debian packages; throws with the command to run by hand when this user may not. The
 * output goes to stderr so that a caller's own output (an address, a report) stays readable.
 */
export function aptInstall(packages, why) {
  const prefix = fs.existsSync('/usr/bin/apt-get') ? rootPrefix() : null
  if (!prefix)
    throw new Error(`${why} needs ${packages.join(', ')}; install it with: ${installCommand(packages)}`)
  process.stderr.write(`${why}: installing ${packages.join(', ')} with apt-get\n`)
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    // sudo clears the environment, so the setting travels on the command line.
    const [command, ...rest] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]
    const done = spawnSync(command, rest, { stdio: ['ignore', 2, 2] })
    if (done.status !== 0) throw new Error(`apt-get ${args[0]} failed; run: ${installCommand(packages)}`)
  }
}

/** Resolves when `check` is true, polling every 100 ms; rejects after `ms` with `what`. */
export async function waitFor(what, ms, check) {
  const until = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > until) throw new Error(`${what} within ${ms / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Starts a long-running program with its output in `logFile`. `exited` settles when it ends; a
 * program that ends early is reported with the end of its log.
 */
export function startLogged(command, args, { logFile, env, cwd }) {
  const out = fs.openSync(logFile, 'a')
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', out, out] })
  fs.closeSync(out)
  child.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)))
  child.once('error', () => {})
  return child
}

export const logTail = (file, lines = 20) => {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return '(no log)'
  }
}

/** Stops a child: `signal` first, then SIGKILL when it has not ended within `ms`. */
export async function stopChild(child, signal = 'SIGTERM', ms = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  child.kill(signal)
  const timer = setTimeout(() => child.kill('SIGKILL'), ms)
  await child.exited
  clearTimeout(timer)
}

const stops = []
let signalled = false
let installed = false

/**
 * Runs `stop` when this process is interrupted (Ctrl-C, SIGTERM, SIGHUP): every registered stop, the
 * latest first, then the process ends. `onExit` runs when the process ends without them having run;
 * it must be synchronous, as nothing else runs then. Returns a function that unregisters both.
 */
export function cleanupOnExit(stop, onExit) {
  const entry = { stop, onExit }
  stops.push(entry)
  if (!installed) {
    installed = true
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
      process.on(signal, () => {
        if (signalled) return
        signalled = true
        const all = [...stops].reverse()
        ;(async () => {
          for (const s of all) await Promise.resolve(s.stop()).catch(() => {})
        })().finally(() => process.exit(130))
      })
    process.once('exit', () => {
      for (const s of [...stops].reverse()) s.onExit?.()
    })
  }
  return () => {
    const i = stops.indexOf(entry)
    if (i >= 0) stops.splice(i, 1)
  }
}

/** `stop` made to run once, on a call or on Ctrl-C/SIGTERM; `onExit` when the process ends before it. */
export function stopper(stop, onExit) {
  let done = null
  let forget = () => {}
  const once = () => {
    if (!done) {
      forget()
      done = Promise.resolve().then(stop)
    }
    return done
  }
  forget = cleanupOnExit(once, onExit)
  return once
}
