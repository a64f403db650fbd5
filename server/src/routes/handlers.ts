import type { HandlerTable } from './types'
import { configHandlers } from './config'
import { accountHandlers } from './account'
import { homeHandlers } from './home'
import { signInHandlers } from './signIn'
import { goodsHandlers } from './goods'
import { cartHandlers } from './cart'
import { addressHandlers } from './address'
import { checkoutHandlers } from './checkout'
import { orderHandlers } from './orders'
import { repairHandlers } from './repairs'
import { purchasingHandlers } from './purchasing'
import { earningsHandlers } from './earnings'
import { profileHandlers } from './profile'
import { catalogueHandlers } from './catalogue'
import { placeHandlers } from './places'

/** Every built endpoint, keyed by "METHOD /path" of the shared endpoint table. */
export const handlers: HandlerTable = {
  ...configHandlers,
  ...accountHandlers,
  ...homeHandlers,
  ...signInHandlers,
  ...goodsHandlers,
  ...cartHandlers,
  ...addressHandlers,
  ...checkoutHandlers,
  ...orderHandlers,
  ...repairHandlers,
  ...purchasingHandlers,
  ...earningsHandlers,
  ...profileHandlers,
  ...catalogueHandlers,
  ...placeHandlers,
}
