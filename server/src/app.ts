import { randomUUID } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import fastifyMultipart from '@fastify/multipart'
import { decodeQuery, type RouteKey } from '@quorvel/contract'
import type { Db } from './db/connection'
import type { Settings } from './settings'
import { clientErrorHandler, frameworkErrors, installErrorHandler, installRequestGuards } from './http/errors'
import { registerCompression } from './http/compression'
import { installInputRules, VALIDATOR_OPTIONS } from './http/input'
import { registerCors } from './http/cors'
// After the client's routes: the description holds the API only.
import { mountOpenApi, registerOpenApi } from './http/openapi'
import { loggerOptions } from './http/requestLog'
import { installPicturePolicy } from './http/securityHeaders'
import { mountHealth } from './http/health'
import { tokenStore } from './http/tokens'
import { sendingLimits, signInLimits } from './http/throttle'
import { providerCredentials } from './http/providerCredentials'
import { paySigner } from './http/paySigner'
import { wechatPay } from './payments/wechatPay'
import { mountWechatPayNotify } from './payments/notify'
import { startReconcile, type Reconciler } from './payments/reconcile'
import { signingSecrets } from './http/secrets'
import { expireOverdue } from './services/orders'
import { smsCodes } from './services/smsCodes'
import { sandboxOutbox } from './services/smsOutbox'
import { isConfigured } from './providers/required'
import { signInProofs } from './providers/signInProofs'
import { tencentSms } from './providers/tencentSms'
import { handlers as builtHandlers } from './routes/handlers'
import { mountCatalogue } from './routes/mount'
import { mountUploads } from './routes/upload'
import { mountMedia } from './routes/media'
import { mountLegacyUser } from './routes/legacyUser'
import { mountSandbox } from './routes/sandbox'
import { mountClient } from './routes/client'
import { mountPlaceMap } from './routes/places'
import { placeDesk } from './services/placeDesk'
import { mapServiceOf } from './providers/map'
import { attemptLimiter } from './http/throttle'
import { mountConsole } from './console/routes'
import { payoutProviders } from './payouts'
import type { AppContext, Handler } from './routes/types'

export interface AppDeps {
  db: Db
  /** Clock in epoch milliseconds; tests move it to expire tokens and throttling windows. */
  now?: () => number
  /** Replaces the endpoint table (tests). */
  handlers?: Partial<Record<RouteKey, Handler>>
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: DestinationStream
  /** Runs the payment reconciliation beside the server (main does; tests run passes themselves). */
  reconcile?: { intervalMs: number }
}

const reconcilers = new WeakMap<FastifyInstance, Reconciler>()

/** The app's payment reconciliation, when it runs one. */
export const reconcilerOf = (app: FastifyInstance): Reconciler | undefined => reconcilers.get(app)

const SWEEP_MS = 60 * 1000
const MINUTE_MS = 60 * 1000

/** A number of proxies means: trust that many hops nearest to this server, whatever their addresses. */
const trustedProxies = (trust: Settings['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust

/** The whole HTTP surface, ready for `listen` or `inject`; routes may still be added before `ready`. */
export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now
  const app = Fastify({
    ...loggerOptions(settings.logger, deps.logStream),
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    trustProxy: trustedProxies(settings.trustProxy),
    // A whole request must arrive in this time; a connection that sends nothing is closed sooner. The
    // idle time-out is what closes a socket left with half a request head.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // The closing answer is the envelope, given by the request guards.
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    routerOptions: { querystringParser: (search: string) => decodeQuery(search) },
    ajv: VALIDATOR_OPTIONS,
    // A request without Host is answered by the request guards, in the envelope.
    http: { requireHostHeader: false },
  })
  const outbox = settings.sandbox ? sandboxOutbox(deps.db, app.log, now) : null
  const secrets = signingSecrets(settings)
  const p = settings.providers
  // A configured provider is used in the sandbox too: the sandbox's outbox stands in only for a missing one.
  const sms = isConfigured(p, 'sms')
    ? tencentSms({
        secretId: p.TENCENT_SMS_SECRET_ID,
        secretKey: p.TENCENT_SMS_SECRET_KEY,
        appId: p.TENCENT_SMS_APP_ID,
        signName: p.TENCENT_SMS_SIGN_NAME,
        templateId: p.TENCENT_SMS_TEMPLATE_ID,
        region: p.TENCENT_SMS_REGION,
        endpoint: p.TENCENT_SMS_ENDPOINT,
        timeoutMs: settings.providerTimeoutMs,
        log: app.log,
        now,
      })
    : outbox
  const credentials = providerCredentials(secrets.providerSecret, now)
  const ctx: AppContext = {
    db: deps.db,
    settings,
    tokens: tokenStore(deps.db, settings.tokenTtlDays, now),
    signInLimits: signInLimits(deps.db, now),
    smsSending: sendingLimits(
      deps.db,
      settings.smsPerAddressPerMinute,
      settings.smsPerMinute,
      MINUTE_MS,
      now,
    ),
    smsCodes: smsCodes(deps.db, now),
    sms,
    credentials,
    proofs: signInProofs(settings, credentials, app.log),
    payments: paySigner(secrets.paySecret),
    places: placeDesk(
      mapServiceOf(settings, deps.db),
      attemptLimiter(deps.db, 'places_address', settings.placesPerAddressPerMinute, MINUTE_MS, now),
      app.log,
      now,
    ),
    wechatPay: settings.wechatPay ? wechatPay(settings.wechatPay, now) : null,
    paymentsWritten: () => reconcilers.get(app)?.kick(),
    now,
  }
  if (ctx.wechatPay && deps.reconcile) {
    const reconciler = startReconcile(deps.db, ctx.wechatPay, { ...deps.reconcile, now, log: app.log })
    reconcilers.set(app, reconciler)
    app.addHook('onClose', () => reconciler.stop())
  }

  // Every order endpoint cancels lapsed unpaid orders itself; the sweep puts their stock back meanwhile.
  const sweep = setInterval(() => {
    expireOverdue(deps.db, now()).catch((err: unknown) => app.log.error({ err }, 'order expiry sweep failed'))
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  installErrorHandler(app)
  installRequestGuards(app)
  installInputRules(app)
  installPicturePolicy(app, settings.publicUrl)
  // After the guards, so a preflight answer carries the security headers too.
  await registerCors(app, settings.corsOrigins)
  // The client's files go out as the build compressed them; routes added after this are compressed.
  await mountClient(app, settings.clientDist, settings.consoleDist)
  await registerCompression(app)
  // After the client's routes: the description holds the API only.
  await registerOpenApi(app)
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })

  mountHealth(app, deps.db, settings)
  mountCatalogue(app, ctx, deps.handlers ?? builtHandlers)
  mountUploads(app, ctx)
  mountLegacyUser(app, ctx)
  mountMedia(app, ctx)
  mountPlaceMap(app, ctx)
  mountConsole(app, ctx, secrets.providerSecret, {
    providers: payoutProviders(settings.payouts),
    sandbox: settings.sandbox,
  })
  if (outbox) mountSandbox(app, ctx, outbox)
  if (ctx.wechatPay) mountWechatPayNotify(app, deps.db, ctx.wechatPay, now)
  // The description is a development aid, served with the sandbox; tests read it through app.swagger().
  if (settings.sandbox) mountOpenApi(app)
  return app
}
