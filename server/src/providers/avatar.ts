import type { FastifyBaseLogger } from 'fastify'
import { pictureReceiver } from '../routes/upload'
import type { AppContext } from '../routes/types'
import { giveFirstPicture } from '../services/customers'

/**
 * Copies a provider's profile picture into this server's uploads, through the same cleaning as an
 * upload, and makes it the customer's picture if they have none yet: the app shows pictures of this
 * server only. A picture that cannot be fetched or is no picture leaves the account without one.
 */
export async function copyProviderPicture(
  ctx: AppContext,
  customerId: number,
  address: string,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!/^https?:\/\//.test(address)) return
  try {
    const res = await fetch(address, {
      signal: AbortSignal.timeout(ctx.settings.providerTimeoutMs),
      redirect: 'error',
    })
    const limit = ctx.settings.uploadMaxBytes
    if (!res.ok || Number(res.headers.get('content-length') ?? 0) > limit) {
      await res.body?.cancel()
      log.warn({ status: res.status }, 'provider picture not copied')
      return
    }
    const bytes = Buffer.from(await res.arrayBuffer())
    if (bytes.length > limit) return
    const kept = await pictureReceiver(ctx).keep(bytes, { kind: 'customer', id: customerId })
    const url = (kept.data as { url?: unknown } | null)?.url
    if (kept.code !== 1 || typeof url !== 'string') {
      log.warn({ msg: kept.msg }, 'provider picture not copied')
      return
    }
    await giveFirstPicture(ctx.db, customerId, url)
  } catch (err) {
    log.warn({ err: String(err) }, 'provider picture not copied')
  }
}
