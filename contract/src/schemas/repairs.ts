import Type from 'typebox'
import { listQuery } from './goods'
import { TabCount } from './profile'
import { Id, MAX_ID, Money, Nothing, oneOf, OrderNo, paging, Picture, withDefault } from './shared'

/** A repair worker as the store's worker screens show them. */
const WorkerRecord = Type.Object({
  id: Type.Integer(),
  headimg: Picture(),
  name: Type.String(),
  phone: Type.String(),
  login_name: Type.String(),
  /** 1 at work, 0 stopped. */
  status: Type.Integer(),
})

export const repairSchemas = {
  'GET /api/store/repair_list': {
    query: listQuery(),
    answer: Type.Array(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        logo: Picture(),
        repair_money: Money(),
        material_money: Money(),
        price: Money(),
        number_sales: Type.Integer(),
        range: Type.Integer(),
      }),
    ),
  },
  'GET /api/roleindex/repair_teacher': {
    query: Type.Object(paging()),
    answer: Type.Array(WorkerRecord),
  },
  'GET /api/roleindex/handle_repair': {
    query: Type.Object({
      type: withDefault(oneOf(['edit'], { type: 'string', default: 'edit' })),
      id: Id(),
    }),
    // The password is never answered: the form sends it only to change it.
    answer: Type.Object({ ...WorkerRecord.properties, password: Type.Literal('') }),
  },
  'POST /api/roleindex/handle_repair': {
    body: Type.Object({
      type: oneOf(['add', 'edit'], { type: 'string' }),
      id: Type.Optional(Id()),
      // A picture address: the upload's answer, or none; no other scheme reaches a page.
      headimg: Type.Optional(Type.String({ maxLength: 500, pattern: '^(https?://\\S*|/\\S*)?$' })),
      name: Type.Optional(Type.String({ maxLength: 100 })),
      phone: Type.Optional(Type.String({ maxLength: 20 })),
      login_name: Type.Optional(Type.String({ maxLength: 100 })),
      password: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    answer: Nothing(),
  },
  'GET /api/roleindex/status_teacher': {
    query: Type.Object({ id: Id(), status: oneOf([0, 1], { type: 'integer' }) }),
    answer: Type.Object({ id: Type.Integer(), status: oneOf([0, 1], { type: 'integer' }) }),
  },
  /** The store's workers at work, id → name: those an order can be assigned to. */
  'GET /api/roleindex/repair_teacher_data': {
    answer: Type.Record(Type.String({ pattern: '^\\d+$' }), Type.String()),
  },
  'POST /api/roleindex/assign_teacher': {
    body: Type.Object({
      order_no: OrderNo(),
      // The id as the picker's entries hold it: text, or a number.
      repair_id: Type.Optional(
        Type.Union([Type.String({ maxLength: 12 }), Type.Integer({ minimum: 0, maximum: MAX_ID })]),
      ),
    }),
    answer: Nothing(),
  },
  /** The role homes' counts: the suppliers' and the store's purchase orders by tab, the worker's repairs. */
  'GET /api/roleindex/index': {
    answer: Type.Union([
      Type.Object({ orders: Type.Array(TabCount) }),
      Type.Object({ purchases: Type.Array(TabCount) }),
      Type.Object({ processing: Type.Integer(), handled: Type.Integer(), completed: Type.Integer() }),
      Type.Object({}, { maxProperties: 0 }),
    ]),
  },
} as const
