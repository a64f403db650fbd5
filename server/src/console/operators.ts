import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { OperatorKind } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { dummyHash, hashPassword, verifyPassword } from '../http/passwords'

/*
 * The console's own accounts: a login name and a password hashed as the roles' are, an optional
 * second factor (a TOTP app), and sessions of their own, shorter than the app's.
 */

export const SESSION_MS = 12 * 60 * 60 * 1000
export const MIN_PASSWORD = 10
const LOGIN_NAME = /^[A-Za-z0-9_.-]{3,32}$/
/** A code is taken up to one step either side of now: phones' clocks drift. */
const TOLERANCE_S = 30

export class OperatorError extends Error {}

export interface Operator {
  id: number
  login_name: string
  kind: OperatorKind
  totp: boolean
}

/** Seals a second factor's secret with a key of the server's: the table never holds it readable. */
export interface Sealer {
  seal(text: string): string
  open(sealed: string): string
}

export function sealer(serverSecret: string): Sealer {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, 'quorvel-console', 'operator second factor', 32))
  return {
    seal(text) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
      if (!iv || !tag || !body) throw new OperatorError('sealed secret is malformed')
      const decipher = createDecipheriv('aes-256-gcm', key, iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    },
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

const shown = (row: {
  id: number
  login_name: string
  kind: OperatorKind
  totp_sealed: string
}): Operator => ({
  id: row.id,
  login_name: row.login_name,
  kind: row.kind,
  totp: row.totp_sealed !== '',
})

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new OperatorError(`密码至少 ${MIN_PASSWORD} 位`)
  if (password.length > 128) throw new OperatorError('密码不能超过 128 位')
}

/** A new operator; the first administrator is made this way by the server command. */
export async function createOperator(
  db: Db,
  input: { login: string; kind: OperatorKind; password: string },
  now: number,
): Promise<Operator> {
  if (!LOGIN_NAME.test(input.login)) throw new OperatorError('登录名为 3 到 32 位字母、数字或 _ . -')
  checkPassword(input.password)
  const { hash, salt } = await hashPassword(input.password)
  const row = await db
    .insertInto('operators')
    .values({
      login_name: input.login,
      kind: input.kind,
      password_hash: hash,
      password_salt: salt,
      created_at: now,
    })
    .onConflict((oc) => oc.column('login_name').doNothing())
    .returning(['id', 'login_name', 'kind', 'totp_sealed'])
    .executeTakeFirst()
  if (!row) throw new OperatorError(`登录名 ${input.login} 已存在`)
  return shown(row)
}

export const operatorCount = async (db: Db): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('operators')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

export type SignInResult =
  { ok: true; operator: Operator } | { ok: false; reason: 'wrong' | 'code' | 'codeWrong' | 'disabled' }

/** The password, then the second factor when the operator set one up; a code is good once. */
export async function checkSignIn(
  db: Db,
  seal: Sealer,
  input: { login: string; password: string; code?: string },
  nowMs: number,
): Promise<SignInResult> {
  const row = await db
    .selectFrom('operators')
    .select([
      'id',
      'login_name',
      'kind',
      'password_hash',
      'password_salt',
      'totp_sealed',
      'totp_step',
      'status',
    ])
    .where('login_name', '=', input.login)
    .executeTakeFirst()
  // An unknown name costs as much as a wrong password.
  const stored = row ? { hash: row.password_hash, salt: row.password_salt } : await dummyHash()
  const right = await verifyPassword(input.password, stored)
  if (!row || !right) return { ok: false, reason: 'wrong' }
  if (row.status !== 1) return { ok: false, reason: 'disabled' }
  if (row.totp_sealed !== '') {
    if (!input.code) return { ok: false, reason: 'code' }
    const step = await takeCode(
      db,
      row.id,
      seal.open(row.totp_sealed),
      input.code,
      Number(row.totp_step),
      nowMs,
    )
    if (!step) return { ok: false, reason: 'codeWrong' }
  }
  return { ok: true, operator: shown(row) }
}

/** Checks a code and records its time step, so that the same code cannot be taken twice. */
async function takeCode(
  db: Db,
  id: number,
  secret: string,
  code: string,
  lastStep: number,
  nowMs: number,
): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOLERANCE_S,
    afterTimeStep: lastStep,
  })
  if (!result.valid || !('timeStep' in result)) return false
  // Two requests with the same code: only one moves the step on.
  const moved = await db
    .updateTable('operators')
    .set({ totp_step: result.timeStep })
    .where('id', '=', id)
    .where('totp_step', '<', result.timeStep)
    .executeTakeFirst()
  return moved.numUpdatedRows > 0n
}

/** A new secret offered to the operator's TOTP app; it takes effect once a code from it is confirmed. */
export async function offerSecondFactor(
  db: Db,
  seal: Sealer,
  operator: Operator,
): Promise<{ secret: string; uri: string }> {
  const secret = generateSecret()
  await db
    .updateTable('operators')
    .set({ totp_pending: seal.seal(secret) })
    .where('id', '=', operator.id)
    .execute()
  return { secret, uri: generateURI({ issuer: 'Quorvel 运营后台', label: operator.login_name, secret }) }
}

export async function confirmSecondFactor(
  db: Db,
  seal: Sealer,
  operatorId: number,
  code: string,
  nowMs: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select(['totp_pending', 'totp_step'])
    .where('id', '=', operatorId)
    .executeTakeFirst()
  if (!row || row.totp_pending === '') return false
  const taken = await takeCode(
    db,
    operatorId,
    seal.open(row.totp_pending),
    code,
    Number(row.totp_step),
    nowMs,
  )
  if (!taken) return false
  await db
    .updateTable('operators')
    .set({ totp_sealed: row.totp_pending, totp_pending: '' })
    .where('id', '=', operatorId)
    .execute()
  return true
}

export interface OperatorSessions {
  issue(operatorId: number): Promise<string>
  /** The enabled operator a live session names, or null. */
  resolve(token: string | undefined): Promise<Operator | null>
  end(token: string): Promise<void>
  endAll(operatorId: number): Promise<void>
}

export function operatorSessions(db: Db, now: () => number): OperatorSessions {
  return {
    async issue(operatorId) {
      const token = randomBytes(32).toString('base64url')
      const created = now()
      await db.deleteFrom('operator_sessions').where('expires_at', '<=', created).execute()
      await db
        .insertInto('operator_sessions')
        .values({
          operator_id: operatorId,
          token_hash: hashToken(token),
          expires_at: created + SESSION_MS,
          created_at: created,
        })
        .execute()
      return token
    },
    async resolve(token) {
      if (!token || token.length > 200) return null
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select([
          'operators.id',
          'operators.login_name',
          'operators.kind',
          'operators.totp_sealed',
          'operator_sessions.expires_at',
        ])
        .where('operator_sessions.token_hash', '=', hashToken(token))
        .where('operators.status', '=', 1)
        .executeTakeFirst()
      return row && Number(row.expires_at) > now() ? shown(row) : null
    },
    async end(token) {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
    },
    async endAll(operatorId) {
      await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
    },
  }
}
