/**
 * Creating a goods order with an idempotency key. The endpoint functions take one record of fields and
 * nothing else, so this sends `setOrder` itself, through the same client, URL and loading indicator,
 * adding the `Idempotency-Key` header: a resent request (a lost answer, a second tap that got through)
 * then yields the one order instead of two.
 */
import { config } from '@/config'
import type { SetOrderAnswer, SetOrderRequest } from './checkoutTypes'
import { catalogue } from '@quorvel/contract'
import { post, type Envelope } from './http'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export function submitOrder(
  fields: SetOrderRequest,
  idempotencyKey: string,
): Promise<Envelope<SetOrderAnswer>> {
  const [, path, showLoading] = catalogue.marketApi.setOrder
  return post<SetOrderAnswer>(config.apiurl + path, fields, showLoading, {
    [IDEMPOTENCY_HEADER]: idempotencyKey,
  })
}
