import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import type { Settings } from '../settings'
import { SECRETS_FILE } from '../http/secrets'
import { migrationProvider } from '../db/migrations'

/*
 * A backup is a folder: the database copied by SQLite's online backup (a consistent snapshot, taken
 * while the server goes on writing), the signing keys the server made, every uploaded picture, and
 * manifest.json, written last, listing each file with its size and digest. A folder without the
 * manifest is a backup that did not finish. On PostgreSQL the database is pg_dump's to copy.
 */

/** Raised for what the operator must change: one line saying what, and the command stops. */
export class OpsError extends Error {}

const FORMAT = 1
const MANIFEST = 'manifest.json'
const DATABASE = 'database.sqlite'
const UPLOADS = 'uploads'

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT
  created_at: string
  /** The database's newest migration: the version of the data, which a restoring server must know. */
  schema: string | null
  database: 'sqlite' | 'postgres'
  files: ManifestFile[]
  /** Pictures the database records that were not whole in the upload folder when it was copied. */
  missing_uploads: string[]
}

export interface Report {
  lines: string[]
}

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''

const isCode = (err: unknown, code: string) => codeOf(err) === code

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Regular files under `dir`, as paths relative to it, '/'-separated; none when it does not exist. */
function filesUnder(dir: string): string[] {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true })
  } catch (err) {
    if (isCode(err, 'ENOENT')) return []
    throw err
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort()
}

const isEmptyFolder = (dir: string): boolean => {
  try {
    return fs.readdirSync(dir).length === 0
  } catch (err) {
    if (isCode(err, 'ENOENT')) return true
    throw err
  }
}

/** Copies a file by way of a temporary name beside its target, so that no reader sees half of it. */
function copyWhole(from: string, to: string, mode?: number): void {
  fs.mkdirSync(path.dirname(to), { recursive: true })
  const temporary = `${to}.${randomBytes(6).toString('hex')}.tmp`
  try {
    fs.copyFileSync(from, temporary)
    if (mode !== undefined) fs.chmodSync(temporary, mode)
    fs.renameSync(temporary, to)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

/** The newest migration applied to a SQLite database, and whether its pages are sound. */
function inspectSqlite(file: string): { schema: string | null; sound: boolean } {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const sound = sqlite.pragma('quick_check', { simple: true }) === 'ok'
    const hasMigrations = sqlite
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get()
    const row = hasMigrations
      ? (sqlite.prepare('select name from kysely_migration order by name desc limit 1').get() as
          { name: string } | undefined)
      : undefined
    return { schema: row?.name ?? null, sound }
  } finally {
    sqlite.close()
  }
}

/** The pictures a SQLite database records, with the size each was written with. */
const recordedUploads = (file: string): { name: string; size: number }[] => {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return sqlite.prepare('select name, size from uploads').all() as { name: string; size: number }[]
  } finally {
    sqlite.close()
  }
}

/**
 * SQLite's online backup, in one step: the copy is of one moment, and a write of the running
 * server meanwhile (in WAL mode it does not wait for the reader) cannot make it start over again.
 */
async function copyDatabase(dbFile: string, to: string): Promise<void> {
  if (!fs.existsSync(dbFile)) throw new OpsError(`there is no database at ${dbFile}: check DB_FILE`)
  const source = new SQLite(dbFile, { readonly: true, fileMustExist: true })
  try {
    await source.backup(to, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // The copy is one file: a WAL beside it would be one more to keep with it. The server turns WAL on again.
  const copy = new SQLite(to, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  fs.chmodSync(to, 0o600)
}

/** Makes a backup of the server `settings` describe into `to`, a new or empty folder. */
export async function backup(
  settings: Settings,
  to: string,
  now: () => Date = () => new Date(),
): Promise<Report> {
  if (!isEmptyFolder(to)) throw new OpsError(`${to} is not empty: name a new or empty folder`)
  if (!path.relative(settings.uploadDir, to).startsWith('..')) {
    throw new OpsError(`${to} is inside the upload folder ${settings.uploadDir}: name a folder elsewhere`)
  }
  // Personal data and signing keys: for this user's eyes only.
  fs.mkdirSync(to, { recursive: true, mode: 0o700 })
  const lines: string[] = []
  const onPostgres = settings.databaseUrl !== null
  let schema: string | null = null
  let missing: string[] = []

  if (onPostgres) {
    lines.push(
      'The database is on PostgreSQL (DATABASE_URL): back it up with pg_dump as the README says; this copies the keys and the uploads only.',
    )
  } else {
    if (settings.dbFile === ':memory:') throw new OpsError('DB_FILE is :memory:; there is nothing to back up')
    const copy = path.join(to, DATABASE)
    await copyDatabase(settings.dbFile, copy)
    const inspected = inspectSqlite(copy)
    if (!inspected.sound)
      throw new OpsError(`the copy of ${settings.dbFile} is damaged; the database may be too`)
    schema = inspected.schema
  }

  const secrets = path.join(settings.dataDir, SECRETS_FILE)
  if (fs.existsSync(secrets)) copyWhole(secrets, path.join(to, SECRETS_FILE), 0o600)

  // After the database: every picture its copy records was written before it, or is being written now.
  const uploadsTo = path.join(to, UPLOADS)
  fs.mkdirSync(uploadsTo, { recursive: true })
  const copyUpload = (name: string) =>
    copyWhole(path.join(settings.uploadDir, name), path.join(uploadsTo, name))
  for (const name of filesUnder(settings.uploadDir)) copyUpload(name)
  if (!onPostgres) {
    // A picture being written while the folder was copied is copied again once it is whole.
    const whole = ({ name, size }: { name: string; size: number }) =>
      fs.statSync(path.join(uploadsTo, name), { throwIfNoEntry: false })?.size === size
    const recorded = recordedUploads(path.join(to, DATABASE))
    for (const upload of recorded.filter((u) => !whole(u))) {
      if (fs.existsSync(path.join(settings.uploadDir, upload.name))) copyUpload(upload.name)
    }
    missing = recorded.filter((u) => !whole(u)).map((u) => u.name)
  }

  const files: ManifestFile[] = []
  for (const file of filesUnder(to)) {
    const full = path.join(to, file)
    files.push({ path: file, size: fs.statSync(full).size, sha256: await sha256(full) })
  }
  const manifest: Manifest = {
    format: FORMAT,
    created_at: now().toISOString(),
    schema,
    database: onPostgres ? 'postgres' : 'sqlite',
    files,
    missing_uploads: missing,
  }
  const manifestFile = path.join(to, MANIFEST)
  fs.writeFileSync(`${manifestFile}.tmp`, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  fs.renameSync(`${manifestFile}.tmp`, manifestFile)

  const uploads = files.filter((f) => f.path.startsWith(`${UPLOADS}/`)).length
  lines.push(
    `Backed up to ${to}: ${onPostgres ? 'no database' : `the database (${schema ?? 'no migrations'})`}, ${uploads} uploads${fs.existsSync(secrets) ? ', the signing keys' : ''}.`,
  )
  if (missing.length > 0) {
    lines.push(
      `Warning: ${missing.length} recorded uploads were not whole in ${settings.uploadDir}: ${missing.slice(0, 5).join(', ')}`,
    )
  }
  return { lines }
}

/** The manifest of the backup in `from`, once every file it lists is there whole. */
async function checkedManifest(from: string): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(from, MANIFEST), 'utf8')) as Manifest
  } catch (err) {
    if (isCode(err, 'ENOENT')) {
      throw new OpsError(`${from} has no ${MANIFEST}: it is not a backup, or one that did not finish`)
    }
    throw new OpsError(`${path.join(from, MANIFEST)} cannot be read: ${(err as Error).message}`)
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) {
    throw new OpsError(`${MANIFEST} is not of a backup this server reads (format ${String(manifest.format)})`)
  }
  for (const file of manifest.files) {
    const full = path.join(from, file.path)
    // The manifest names files inside the backup, never elsewhere.
    if (path.relative(from, full).startsWith('..') || path.isAbsolute(file.path)) {
      throw new OpsError(`${MANIFEST} names a file outside the backup: ${file.path}`)
    }
    const size = fs.statSync(full, { throwIfNoEntry: false })?.size
    if (size === undefined) throw new OpsError(`${file.path} is missing from the backup`)
    if (size !== file.size || (await sha256(full)) !== file.sha256) {
      throw new OpsError(`${file.path} is not as it was backed up: the backup is damaged`)
    }
  }
  return manifest
}

/** Whether another connection (a running server) has the SQLite file open. */
function inUse(dbFile: string): boolean {
  if (!fs.existsSync(dbFile)) return false
  const sqlite = new SQLite(dbFile, { fileMustExist: true, timeout: 0 })
  try {
    // In WAL mode every open connection holds a shared lock; an exclusive one is had only alone.
    sqlite.pragma('locking_mode = EXCLUSIVE')
    sqlite.exec('begin exclusive')
    sqlite.exec('commit')
    return false
  } catch (err) {
    if (codeOf(err).startsWith('SQLITE_BUSY')) return true
    throw err
  } finally {
    sqlite.close()
  }
}

export interface RestoreOptions {
  /** Replaces a database, keys and pictures already there. */
  force: boolean
}

/** Puts the backup in `from` back where the server `settings` describe keeps its data. */
export async function restore(settings: Settings, from: string, options: RestoreOptions): Promise<Report> {
  const manifest = await checkedManifest(from)
  const listed = new Set(manifest.files.map((f) => f.path))
  const onPostgres = settings.databaseUrl !== null
  if (manifest.database === 'sqlite' && onPostgres) {
    throw new OpsError('this backup holds a SQLite database, but DATABASE_URL names PostgreSQL')
  }
  if (manifest.database === 'postgres' && !onPostgres) {
    throw new OpsError(
      'this backup was made on PostgreSQL and holds no database: restore that with pg_restore',
    )
  }
  const known = Object.keys(await migrationProvider.getMigrations())
  if (manifest.schema !== null && !known.includes(manifest.schema)) {
    throw new OpsError(
      `the backup's data is of a newer server (migration ${manifest.schema}); restore it with that version`,
    )
  }

  const withDatabase = manifest.database === 'sqlite'
  if (withDatabase && settings.dbFile === ':memory:')
    throw new OpsError('DB_FILE is :memory:; name a file to restore into')
  // Replaced under a running server, the file would be overwritten by it, or its WAL laid over the copy.
  if (withDatabase && inUse(settings.dbFile)) {
    throw new OpsError(`${settings.dbFile} is in use: stop the server first`)
  }
  const secretsFile = path.join(settings.dataDir, SECRETS_FILE)
  const present = [
    ...(withDatabase && fs.existsSync(settings.dbFile) ? [settings.dbFile] : []),
    ...(fs.existsSync(secretsFile) ? [secretsFile] : []),
    ...(isEmptyFolder(settings.uploadDir) ? [] : [settings.uploadDir]),
  ]
  if (present.length > 0 && !options.force) {
    throw new OpsError(
      `${present.join(', ')} already ${present.length > 1 ? 'hold' : 'holds'} data: restore into an empty data folder, or add --force to replace it`,
    )
  }

  const lines: string[] = []
  if (withDatabase) {
    // The old database's WAL and shared memory belong to the old file: laid over the copy, they would damage it.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${settings.dbFile}${suffix}`, { force: true })
    copyWhole(path.join(from, DATABASE), settings.dbFile, 0o600)
    if (!inspectSqlite(settings.dbFile).sound)
      throw new OpsError(`the restored ${settings.dbFile} is damaged`)
  } else {
    lines.push(
      'The database is on PostgreSQL: restore it with pg_restore as the README says; this puts back the keys and the uploads only.',
    )
  }
  if (listed.has(SECRETS_FILE)) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    copyWhole(path.join(from, SECRETS_FILE), secretsFile, 0o600)
  }
  const uploads = [...listed].filter((p) => p.startsWith(`${UPLOADS}/`))
  for (const file of uploads) {
    copyWhole(path.join(from, file), path.join(settings.uploadDir, file.slice(UPLOADS.length + 1)))
  }
  lines.push(
    `Restored the backup of ${manifest.created_at} from ${from}: ${withDatabase ? `the database to ${settings.dbFile}, ` : ''}${uploads.length} uploads to ${settings.uploadDir}${listed.has(SECRETS_FILE) ? `, the signing keys to ${secretsFile}` : ''}.`,
  )
  return { lines }
}
