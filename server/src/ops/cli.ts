import path from 'node:path'
import { flagsToEnv, loadSettings, SettingsError } from '../settings'
import { openWritableDatabase, StartupError } from '../startup'
import { backup, OpsError, restore } from './backup'
import { payoutsCommand } from '../payouts/command'
import { PayoutRefusal } from '../payouts/service'
import { addOperator } from './operators'
import { refundsReport } from './refunds'

/*
 * The operator's commands, run beside the server with its settings (environment and flags alike):
 *
 *   backup --to DIR             a consistent copy of the running server's data into a new folder
 *   restore --from DIR [--force] that copy put back, the server stopped
 *   payouts list|approve|refuse|reconcile  withdrawals paid out (see ../payouts/command.ts)
 *   operator --login NAME [--kind admin|finance]   a console account; its password printed once
 *   refunds                      the refunds WeChat Pay has not made yet, failed ones first
 */

const COMMANDS = {
  backup: { folder: 'TO', run: (settings, dir) => backup(settings, dir) },
  restore: {
    folder: 'FROM',
    run: (settings, dir, flags) => restore(settings, dir, { force: flags.FORCE === '1' }),
  },
} satisfies Record<
  string,
  {
    folder: string
    run: (
      settings: ReturnType<typeof loadSettings>,
      dir: string,
      flags: Record<string, string | undefined>,
    ) => Promise<{ lines: string[] }>
  }
>

async function main(argv: readonly string[]): Promise<void> {
  const [name, ...rest] = argv
  if (name === 'payouts') {
    const [action, ...more] = rest
    const { lines, failed } = await payoutsCommand(loadSettings(process.env, more), action, more)
    process.stdout.write(lines.join('\n') + '\n')
    if (failed) process.exitCode = 1
    return
  }
  if (name === 'operator') return operatorCommand(rest)
  if (name === 'refunds') {
    const { lines } = await refundsReport(loadSettings(process.env, rest))
    process.stdout.write(lines.join('\n') + '\n')
    return
  }
  const command = COMMANDS[name as keyof typeof COMMANDS]
  if (!command)
    throw new OpsError(
      `usage: backup --to DIR | restore --from DIR [--force] | payouts ... | refunds | operator --login NAME [--kind admin|finance]`,
    )
  const flags = flagsToEnv(rest)
  const folder = flags[command.folder]
  const option = `--${command.folder.toLowerCase()}`
  if (!folder || folder === '1') throw new OpsError(`${name} needs ${option} DIR`)
  // A relative folder is where the operator typed the command, not where npm runs the script.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder)
  const settings = loadSettings(process.env, rest)
  const { lines } = await command.run(settings, dir, flags)
  process.stdout.write(lines.join('\n') + '\n')
}

async function operatorCommand(rest: readonly string[]): Promise<void> {
  const settings = loadSettings(process.env, rest)
  const opened = await openWritableDatabase(settings.databaseUrl ?? settings.dbFile, false, 1)
  try {
    const { lines } = await addOperator(opened.db, flagsToEnv(rest), Date.now())
    process.stdout.write(lines.join('\n') + '\n')
  } finally {
    await opened.db.destroy()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const known =
    err instanceof OpsError ||
    err instanceof SettingsError ||
    err instanceof PayoutRefusal ||
    err instanceof StartupError
  const message = err instanceof Error ? err.message : String(err)
  process.stderr.write(`${process.argv[2] ?? 'command'} failed: ${message}\n`)
  if (!known && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`)
  process.exit(1)
})
