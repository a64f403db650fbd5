import fs from 'node:fs'

/**
 * The demo business accounts. Passwords are not part of the code: they come from the demo accounts
 * file (login name → password), and DEMO_PASSWORD_<LOGIN NAME> environment variables override them.
 */
export const DEMO_ACCOUNTS = [
  { type: 1, login_name: 'store01', label: '五金门店', name: '', phone: '13900000001', store: 0 },
  {
    type: 2,
    login_name: 'factory01',
    label: '厂家',
    name: '黔丰五金制品厂',
    phone: '13900000002',
    store: null,
  },
  {
    type: 3,
    login_name: 'coop01',
    label: '合作点',
    name: '观山湖建材合作点',
    phone: '13900000003',
    store: null,
  },
  { type: 4, login_name: 'worker01', label: '维修师傅', name: '王师傅', phone: '13900000004', store: 0 },
  { type: 4, login_name: 'worker02', label: '维修师傅', name: '李师傅', phone: '13900000005', store: 0 },
] as const

export type DemoAccount = (typeof DEMO_ACCOUNTS)[number]

export const DEMO_CUSTOMER_PHONE = '13800000000'

const envName = (loginName: string) => `DEMO_PASSWORD_${loginName.toUpperCase()}`

/** Login name → password for every demo account; fails when one is missing. */
export function demoPasswords(
  file: string,
  env: Record<string, string | undefined> = process.env,
): Record<string, string> {
  let fromFile: Record<string, unknown> = {}
  if (fs.existsSync(file)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${file} must hold an object of login name → password`)
    }
    fromFile = parsed as Record<string, unknown>
  }
  const out: Record<string, string> = {}
  for (const { login_name } of DEMO_ACCOUNTS) {
    const value = env[envName(login_name)] ?? fromFile[login_name]
    if (typeof value !== 'string' || value.length < 8) {
      throw new Error(
        `demo password for ${login_name} missing or shorter than 8 characters (${file} or ${envName(login_name)})`,
      )
    }
    out[login_name] = value
  }
  return out
}

/**
 * The demo accounts whose password is still the one published in the shipped demo accounts file
 * (`shippedFile`): anyone who reads this repository can sign in with them.
 */
export function publishedPasswords(passwords: Record<string, string>, shippedFile: string): string[] {
  if (!fs.existsSync(shippedFile)) return []
  const shipped: unknown = JSON.parse(fs.readFileSync(shippedFile, 'utf8'))
  if (typeof shipped !== 'object' || shipped === null) return []
  const published = shipped as Record<string, unknown>
  return Object.keys(passwords).filter((login) => passwords[login] === published[login])
}

/** What to set so that no account opens with a published password. */
export const ownPasswordAdvice = (logins: readonly string[]): string =>
  `set ${logins.map(envName).join(', ')} (8 characters or more each), or DEMO_ACCOUNTS_FILE naming a file of your own`
