// Passwords of their own for the demo accounts, for a server that these scripts start without the
// sandbox: its first start refuses the ones published in server/demo-accounts.json.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

const SHIPPED = fileURLToPath(new URL('../server/demo-accounts.json', import.meta.url))

/** DEMO_PASSWORD_<LOGIN NAME> for every account of the shipped file, each new and random. */
export function ownDemoPasswords() {
  const logins = Object.keys(JSON.parse(fs.readFileSync(SHIPPED, 'utf8')))
  return Object.fromEntries(
    logins.map((login) => [`DEMO_PASSWORD_${login.toUpperCase()}`, randomBytes(12).toString('base64url')]),
  )
}
