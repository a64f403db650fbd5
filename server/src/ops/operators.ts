import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import { OPERATOR_KINDS, type OperatorKind } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { createOperator, OperatorError, operatorCount } from '../console/operators'
import { OpsError } from './backup'

/**
 * `operator --login NAME [--kind admin|finance]`: opens a console account and prints its password
 * once. There is no built-in operator and no default password: the first administrator is made so.
 */
export async function addOperator(
  db: Db,
  flags: Record<string, string | undefined>,
  now: number,
  /** The demo's published password, in the sandbox only; otherwise one is made. */
  given?: string,
): Promise<{ lines: string[]; password: string }> {
  const login = flags.LOGIN
  if (!login || login === '1') throw new OpsError('operator needs --login NAME')
  const kind = (flags.KIND ?? 'admin') as OperatorKind
  if (!OPERATOR_KINDS.includes(kind)) throw new OpsError('--kind is admin or finance')
  // Readable and long enough for a first sign-in; the operator changes nothing here but hands it on.
  const password = given ?? randomBytes(12).toString('base64url')
  try {
    const operator = await createOperator(db, { login, kind, password }, now)
    return {
      password,
      lines: [
        `Operator ${operator.login_name} (${kind === 'admin' ? 'administrator' : 'finance'}) created.`,
        given !== undefined
          ? 'Password: the demo one.'
          : `Password (shown once, hand it over in person): ${password}`,
        'Sign in at /admin/ and set up the second factor (TOTP) under 账号安全.',
      ],
    }
  } catch (err) {
    if (err instanceof OperatorError) throw new OpsError(err.message)
    throw err
  }
}

export const DEMO_OPERATOR = 'admin'
const DEMO_KEY = `operator:${DEMO_OPERATOR}`

/**
 * The demo's console account, made through the command above on a sandbox start when there is no
 * operator yet, with the password the demo accounts file publishes. Never without the sandbox.
 */
export async function seedDemoOperator(db: Db, demoFile: string, now: number): Promise<string | null> {
  const published: unknown = JSON.parse(fs.readFileSync(demoFile, 'utf8'))
  const password =
    typeof published === 'object' && published !== null
      ? (published as Record<string, unknown>)[DEMO_KEY]
      : null
  if (typeof password !== 'string') return null
  if ((await operatorCount(db)) === 0)
    await addOperator(db, { LOGIN: DEMO_OPERATOR, KIND: 'admin' }, now, password)
  return password
}
