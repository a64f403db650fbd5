import Type from 'typebox'
import { Money, Nothing, paging } from './shared'

const page = { query: Type.Object(paging(100)) }

const IncomeRecord = Type.Object({
  id: Type.Integer(),
  /** The invited user's phone the income came from. */
  phone: Type.String(),
  create_at: Type.String(),
  income: Money(),
})

const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  /** The method and the state, as texts. */
  type: Type.String(),
  status: Type.String(),
  create_at: Type.String(),
  money: Money(),
  fee: Money(),
})

const income = { ...page, answer: Type.Array(IncomeRecord) }
const withdrawals = { ...page, answer: Type.Array(WithdrawalRecord) }

/** The fields are read loosely here and checked by the ledger, which says what is wrong. */
const withdraw = {
  body: Type.Object({
    type: Type.String({ maxLength: 4 }),
    money: Type.String({ maxLength: 20 }),
    pay_amount: Type.Optional(Type.String({ maxLength: 200 })),
    pay_name: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  answer: Nothing(),
}

// Both sides are the same endpoints: the caller's account decides whose records they are.
export const earningsSchemas = {
  'GET /api/store/user_profit': income,
  'GET /api/store/user_advance': withdrawals,
  'POST /api/store/apply_advance': withdraw,
  'GET /api/roleindex/role_profit': income,
  'GET /api/roleindex/role_advance': withdrawals,
  'POST /api/roleindex/role_apply_advance': withdraw,
} as const
