import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { SettingsError, type Settings } from '../settings'

/** The keys the server signs with; each is a setting, or else made once and kept. */
export interface Secrets {
  providerSecret: string
  paySecret: string
}

type Name = keyof Secrets

const NAMES: readonly Name[] = ['providerSecret', 'paySecret']
export const SECRETS_FILE = 'secrets.json'
const MIN_LENGTH = 32

const fresh = (): string => randomBytes(32).toString('hex')

const isCode = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && 'code' in err && err.code === code

/** The keys in the file; null when there is no file yet. */
function readKept(file: string): Partial<Secrets> | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if (isCode(err, 'ENOENT')) return null
    throw err
  }
  let kept: unknown
  try {
    kept = JSON.parse(text)
  } catch {
    kept = null
  }
  const valid =
    typeof kept === 'object' &&
    kept !== null &&
    Object.entries(kept).every(
      ([name, value]) =>
        !NAMES.includes(name as Name) || (typeof value === 'string' && value.length >= MIN_LENGTH),
    )
  // The file is named, never its content.
  if (!valid) throw new SettingsError(`${file} does not hold the server's keys: remove it to make new ones`)
  return kept as Partial<Secrets>
}

/**
 * Writes the file whole, readable by this user only, so that a reader never sees half of it. A first
 * file is only linked into place: if another start made one meanwhile, that one stays.
 */
function writeKept(file: string, secrets: Secrets, replace: boolean): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temporary, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
  try {
    if (replace) fs.renameSync(temporary, file)
    else fs.linkSync(temporary, file)
  } catch (err) {
    if (!isCode(err, 'EEXIST')) throw err
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

/**
 * The signing keys: PROVIDER_SECRET and PAY_SECRET when set. Otherwise they are made on the first
 * start and kept in the data directory (mode 0600), so that a restart does not void the payment sheets
 * and provider sign-ins still open. A database in memory ends with the process: its keys do too.
 */
export function signingSecrets(settings: Settings): Secrets {
  const { providerSecret, paySecret } = settings
  if (providerSecret && paySecret) return { providerSecret, paySecret }
  if (settings.dbFile === ':memory:')
    return { providerSecret: providerSecret ?? fresh(), paySecret: paySecret ?? fresh() }

  const file = path.join(settings.dataDir, SECRETS_FILE)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const kept = readKept(file)
  if (!kept || NAMES.some((name) => kept[name] === undefined)) {
    const made = { providerSecret: kept?.providerSecret ?? fresh(), paySecret: kept?.paySecret ?? fresh() }
    writeKept(file, made, kept !== null)
  } else if ((fs.statSync(file).mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600)
  }
  const stored = readKept(file) as Secrets
  return {
    providerSecret: providerSecret ?? stored.providerSecret,
    paySecret: paySecret ?? stored.paySecret,
  }
}
