import path from 'node:path'
import { buildApp } from './app'
import { loadSettings, SERVER_ROOT, SettingsError } from './settings'
import {
  DEMO_ACCOUNTS,
  DEMO_CUSTOMER_PHONE,
  demoPasswords,
  ownPasswordAdvice,
  publishedPasswords,
} from './seed/accounts'
import { isEmpty, seedIfEmpty } from './seed'
import {
  checkWritableFolder,
  listenError,
  openWritableDatabase,
  providerBanner,
  sandboxBanner,
  StartupError,
} from './startup'
import { metricsPortOf, serveMetrics, watchServer } from './http/metrics'
import { payoutProviders } from './payouts'
import { startReconciler } from './payouts/reconcile'
import { DEMO_OPERATOR, seedDemoOperator } from './ops/operators'
import { missingProviders, missingText } from './providers/required'

async function main(): Promise<void> {
  const settings = loadSettings(process.env, process.argv.slice(2))
  // Without the sandbox nothing may silently stand in for a provider: users would wait for codes that never come.
  const missing = missingProviders(settings).map(missingText)
  if (missing.length > 0) {
    throw new StartupError(
      `Without SANDBOX=1 every outside provider must be set up, and ${missing.length === 1 ? 'one is' : 'some are'} not: ${missing.join('; ')}.`,
    )
  }
  const opened = await openWritableDatabase(
    settings.databaseUrl ?? settings.dbFile,
    settings.reseed,
    settings.databasePool,
  )
  const ownUploadDir = settings.uploadDir !== path.join(settings.dataDir, 'uploads')
  checkWritableFolder(settings.uploadDir, ownUploadDir ? 'UPLOAD_DIR' : 'DATA_DIR')
  const passwords = demoPasswords(settings.demoAccountsFile)
  // The business accounts made at a first start without the sandbox are real ones: none may open
  // with a password that this repository publishes.
  if (!settings.sandbox && (await isEmpty(opened.db))) {
    const published = publishedPasswords(passwords, path.join(SERVER_ROOT, 'demo-accounts.json'))
    if (published.length > 0) {
      await opened.db.destroy()
      throw new StartupError(
        `The first start without the sandbox would open ${published.join(', ')} with the passwords published in demo-accounts.json: ${ownPasswordAdvice(published)}.`,
      )
    }
  }
  await seedIfEmpty(opened.db, { goods: settings.seedGoods, passwords, now: Date.now() })
  // The console's demo account exists in the sandbox only; a real one's first is `npm run operator`.
  const consolePassword = settings.sandbox
    ? await seedDemoOperator(opened.db, settings.demoAccountsFile, Date.now())
    : null

  const app = await buildApp(settings, { db: opened.db, reconcile: { intervalMs: 60_000 } })
  if (settings.metricsPort !== null) watchServer(app, opened)
  try {
    // The address is printed once below; the log line only records that listening began.
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: () => 'server listening',
    })
  } catch (err) {
    throw listenError(settings.host, settings.port, err)
  }
  const metrics =
    settings.metricsPort === null
      ? null
      : await serveMetrics(settings.metricsHost, settings.metricsPort).catch((err: unknown) => {
          throw listenError(settings.metricsHost, settings.metricsPort!, err)
        })

  // A payout whose answer an earlier run lost is asked about now, then open ones periodically.
  const payouts = payoutProviders(settings.payouts)
  const reconciler =
    Object.keys(payouts).length === 0
      ? null
      : startReconciler(opened.db, payouts, {
          intervalMs: settings.payouts.reconcileMs,
          graceMs: settings.payouts.graceMs,
          onError: (err) => app.log.error({ err }, 'payout reconciliation failed'),
        })

  // Before the banner: whoever waits for it may stop the server at once.
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    // A second signal means: now.
    if (stopping) process.exit(1)
    stopping = true
    process.stdout.write(`Quorvel is stopping (${signal}): finishing the requests in flight\n`)
    // Requests still running then are cut off: a supervisor's patience is limited too.
    const cutOff = setTimeout(() => app.server.closeAllConnections(), settings.shutdownTimeoutMs)
    // A kept-alive connection whose request was answered is closed then, not after its idle time.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    cutOff.unref()
    sweep.unref()
    try {
      // Stops accepting, answers requests on open connections 503, waits for those in flight.
      await app.close()
      clearTimeout(cutOff)
      clearInterval(sweep)
      await new Promise((resolve) => (metrics ? metrics.close(resolve) : resolve(undefined)))
      await reconciler?.stop()
      await opened.db.destroy()
      process.stdout.write('Quorvel stopped\n')
      process.exit(0)
    } catch (err) {
      process.stderr.write(
        `Quorvel did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`,
      )
      process.exit(1)
    }
  }
  process.on('SIGINT', (signal) => void stop(signal))
  process.on('SIGTERM', (signal) => void stop(signal))

  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(settings.host)
    ? 'localhost'
    : settings.host

  const lines = [
    `Quorvel is running at http://${shownHost}:${settings.port}`,
    '',
    'Demo accounts (type, login name, password):',
  ]
  for (const a of DEMO_ACCOUNTS) {
    // Passwords are shown only in the sandbox (demo) mode; they come from the demo accounts settings.
    const password = settings.sandbox ? passwords[a.login_name] : '(see demo-accounts.json)'
    lines.push(`  ${a.type} ${a.label.padEnd(5, '　')} ${a.login_name.padEnd(10)} ${password}`)
  }
  lines.push(
    `  demo customer phone: ${DEMO_CUSTOMER_PHONE}${settings.sandbox ? ' (sign in through POST /sandbox/customer-session)' : ''}`,
  )
  lines.push(
    '',
    `Operator's console: http://${shownHost}:${settings.port}/admin/` +
      (consolePassword
        ? `  (${DEMO_OPERATOR} / ${consolePassword})`
        : '  (npm run operator -- --login NAME)'),
  )
  if (metrics) lines.push('', `Metrics: http://${settings.metricsHost}:${metricsPortOf(metrics)}/metrics`)
  lines.push('', ...providerBanner(settings))
  if (settings.sandbox) lines.push('', ...sandboxBanner(settings))
  process.stdout.write(lines.join('\n') + '\n')
}

main().catch((err: unknown) => {
  // Known causes are one line saying what to do; anything else is a line first, then its stack.
  const known = err instanceof SettingsError || err instanceof StartupError
  const message = err instanceof Error ? err.message : String(err)
  process.stderr.write(`Quorvel could not start: ${message}\n`)
  if (!known && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`)
  process.exit(1)
})
