/**
 * Writes that must be carried out once however often they are sent: creating an order, saving a goods
 * item, booking stock. The endpoint functions take one record of fields and nothing else, so these
 * send the row themselves, through the same client, URL and loading indicator, adding the
 * `Idempotency-Key` header: a resent request (a lost answer, a second tap that got through) then
 * yields the one order, item or intake instead of two.
 */
import { config } from '@/config'
import type { SetOrderAnswer, SetOrderRequest } from './checkoutTypes'
import { catalogue, type EndpointRow } from '@quorvel/contract'
import { post, type Envelope } from './http'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** Sends a POST row's fields with the request key. */
export function postOnce<T = unknown>(
  row: EndpointRow,
  fields: object,
  idempotencyKey: string,
): Promise<Envelope<T>> {
  const [, path, showLoading = false] = row
  return post<T>(config.apiurl + path, fields, showLoading, { [IDEMPOTENCY_HEADER]: idempotencyKey })
}

export function submitOrder(
  fields: SetOrderRequest,
  idempotencyKey: string,
  row: EndpointRow = catalogue.marketApi.setOrder,
): Promise<Envelope<SetOrderAnswer>> {
  return postOnce<SetOrderAnswer>(row, fields, idempotencyKey)
}
