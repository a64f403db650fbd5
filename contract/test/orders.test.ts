import { describe, expect, test } from 'vitest'
import {
  CUSTOMER_ACTION_CODES,
  CUSTOMER_HANDLE,
  KIND_STATES,
  listedStates,
  ORDER_FILTERS,
  ORDER_LIST_TABS,
  ROLE_ACTION_CODES,
  ROLE_HANDLE,
  statusText,
  STATUS_TEXTS,
  type OrderFilter,
  type OrderList,
} from '../src/orders'

const filtered = Object.entries(ORDER_FILTERS) as [OrderList, OrderFilter][]

describe('the order lists: the client’s tabs and the server’s filters', () => {
  test.each(filtered)('%s: every tab sends a filter the server knows, and nothing else', (list, filter) => {
    const sent = ORDER_LIST_TABS[list].map((tab) => tab.status)
    expect(new Set(sent).size).toBe(sent.length)
    expect(Object.keys(filter.states).map(Number).sort()).toEqual([...sent].sort())
  })

  test.each(filtered)('%s: every state its owner may see sits in exactly one tab', (_list, filter) => {
    const groups = Object.values(filter.states).flat()
    expect(new Set(groups).size, 'a state in two tabs').toBe(groups.length)
    const visible = (KIND_STATES[filter.kind] ?? []).filter((s) => !filter.hidden.includes(s))
    expect([...listedStates(filter)].sort((a, b) => a - b)).toEqual(visible.sort((a, b) => a - b))
  })

  test('a refunded sales order stays listed, as "已退款", for customer and store alike', () => {
    expect(ORDER_FILTERS.customerGoods!.states[4]).toContain(7)
    expect(ORDER_FILTERS.storeSales!.states[3]).toContain(7)
    expect(statusText('customerGoodsList', 7)).toBe('已退款')
    expect(statusText('storeList', 7)).toBe('已退款')
  })

  test('every state of a kind has a name on the screens that list it', () => {
    for (const state of KIND_STATES[1]!) {
      for (const screen of ['customerGoodsList', 'customerGoodsDetail', 'storeList', 'storeDetail'] as const)
        expect(STATUS_TEXTS[screen].labels, `${screen} ${state}`).toHaveProperty(String(state))
    }
  })
})

describe('status texts', () => {
  test.each([
    ['customerGoodsList', 10, '用户取消'],
    ['customerGoodsDetail', 10, '申请退款'],
    ['customerGoodsList', 9, '商家取消'],
    ['customerGoodsDetail', 9, '已取消'],
    ['storeList', 2, '待接单'],
    ['storeList', 3, '待收货'],
    ['storeRepairList', 3, '处理中'],
    ['storeRepairList', 4, '已完成'],
    ['storeDetail', 0, '已取消'],
    ['supplierList', 0, '已取消'],
    ['supplierList', 9, '商家取消'],
    ['supplierDetail', 9, '已取消'],
    ['workerRepairDetail', 3, '处理中'],
    ['workerRepairList', 4, '已处理'],
    ['workerRepairList', 5, '已完成'],
    ['customerRepairList', 10, '已取消'],
    ['customerRepairList', 3, ''],
    ['storeList', 42, '已取消'],
  ] as const)('%s names %i "%s"', (screen, state, text) => {
    expect(statusText(screen, state)).toBe(text)
  })
})

describe('action codes', () => {
  test('codes by name read back the tables', () => {
    expect(CUSTOMER_HANDLE).toEqual({
      cancel: 1,
      confirmReceipt: 2,
      applyRefund: 3,
      cancelRefund: 4,
      payRepairFee: 5,
    })
    expect(Object.values(ROLE_HANDLE).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14,
    ])
    expect(ROLE_HANDLE.agreeRefund).toBe(4)
    expect(ROLE_HANDLE.supplierAgreeRefund).toBe(14)
  })

  test('only the refund applications go without a question', () => {
    const unasked = [
      ...Object.entries(CUSTOMER_ACTION_CODES).map(
        ([code, row]) => [`customer ${code}`, row.confirm] as const,
      ),
      ...Object.entries(ROLE_ACTION_CODES).map(([code, row]) => [`role ${code}`, row.confirm] as const),
    ].filter(([, confirm]) => confirm === null)
    expect(unasked.map(([code]) => code)).toEqual(['customer 3', 'role 12'])
  })
})
