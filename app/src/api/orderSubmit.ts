/**
 * Creating a goods order (the customer's `setOrder`, or the row given) with an idempotency key. The endpoint functions take one record of fields and
 * nothing else, so this sends `setOrder` itself, through the same client, URL and loading indicator,
 * adding the `Idempotency-Key` header: a resent request (a lost answer, a second tap that got through)
 * then yields the one order instead of two.
 */
import { config } from '@/config'
import type { SetOrderAnswer, SetOrderRequest } from './checkoutTypes'
import { catalogue, type EndpointRow } from '@quorvel/contract'
import { post, type Envelope } from './http'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export function submitOrder(
  fields: SetOrderRequest,
  idempotencyKey: string,
  row: EndpointRow = catalogue.marketApi.setOrder,
): Promise<Envelope<SetOrderAnswer>> {
  const [, path, showLoading = false] = row
  return post<SetOrderAnswer>(config.apiurl + path, fields, showLoading, {
    [IDEMPOTENCY_HEADER]: idempotencyKey,
  })
}
