/*
 * Answers the earnings requests of customers and roles from one set of handlers, mounted under two
 * path prefixes. Each request is first reduced to a ledger account, which the ledger service then
 * uses to list income, list withdrawals or apply for a new one. An application also takes the
 * operator's minimum and fee from the cached client configuration.
 */
import { ok, refuse } from '../http/envelope'
import {
  applyWithdrawal,
  configNumber,
  incomeRecords,
  WITHDRAW,
  withdrawalRecords,
  type Account,
} from '../services/ledger'
import { Refusal } from '../services/refusal'
import { configRecord } from './config'
import { type Define, type AppContext, type SignedAuth, type SignedRequest, type HandlerTable } from './types'

/**
 * The customer id is tested first, so the role is read only when that id is null.
 */
const accountOf = (req: SignedRequest<SignedAuth>): Account =>
  req.signedIn.customerId !== null
    ? { kind: 'customer', id: req.signedIn.customerId }
    : { kind: 'role', id: req.signedIn.role.id }

/** The three earnings endpoints of either side: its income records, its withdrawals, a new withdrawal. */
function earnings() {
  return {
    profit: (define: Define<SignedAuth, 'GET /api/store/user_profit' | 'GET /api/roleindex/role_profit'>) =>
      define({
        handle: async (req, _reply, ctx) => ok(await incomeRecords(ctx.db, accountOf(req), req.query)),
      }),
    advance: (
      define: Define<SignedAuth, 'GET /api/store/user_advance' | 'GET /api/roleindex/role_advance'>,
    ) =>
      define({
        handle: async (req, _reply, ctx) => ok(await withdrawalRecords(ctx.db, accountOf(req), req.query)),
      }),
    apply: (
      define: Define<SignedAuth, 'POST /api/store/apply_advance' | 'POST /api/roleindex/role_apply_advance'>,
    ) =>
      define({
        async handle(req, _reply, ctx) {
          const config = await withdrawalConfig(ctx)
          try {
            await applyWithdrawal(ctx.db, accountOf(req), req.body, config, ctx.now())
          } catch (err) {
            // Only a Refusal becomes an ordinary refused answer with its own message; other errors
            // are rethrown, so a failure is not reported as a business refusal.
            if (err instanceof Refusal) return refuse(err.msg)
            throw err
          }
          return ok(null, WITHDRAW.done)
        },
      }),
  }
}

/**
 * Goes through the configRecord cache, so terms changed through another instance can stay in use
 * here for up to CONFIG_FRESH_MS.
 */
async function withdrawalConfig(ctx: AppContext) {
  const config = await configRecord(ctx, 'client')
  // Without a configured minimum, lowest is the string '0'; it stays text, while the fee is
  // converted here.
  return { lowest: config.lowest_withdrawal ?? '0', feePercent: configNumber(config.service_charges) }
}

// Both sides are the same endpoints: the caller's account decides whose records they are.
const { profit, advance, apply } = earnings()

export const earningsHandlers: HandlerTable = {
  'GET /api/store/user_profit': profit,
  'GET /api/store/user_advance': advance,
  'POST /api/store/apply_advance': apply,
  'GET /api/roleindex/role_profit': profit,
  'GET /api/roleindex/role_advance': advance,
  'POST /api/roleindex/role_apply_advance': apply,
}
