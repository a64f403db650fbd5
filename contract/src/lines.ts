/**
 * The price columns of a goods line, per seller: what the goods form shows and what the server reads
 * and checks. A store sells at one price beside a market price; a cooperation point keeps a cost
 * price and five price levels, of which a level left empty or at 0 sells at level 1's price.
 */
export interface LinePrice {
  /** The field of a line that holds it, in yuan as typed. */
  field: string
  label: string
  /** 'positive': above 0; 'optional': empty or 0 or more. */
  rule: 'positive' | 'optional'
  /** The column's heading on the form, when it differs from the label. */
  heading?: string
}

export const LINE_PRICES = {
  store: [
    { field: 'market', label: '市场价', rule: 'optional', heading: '市场价/￥' },
    { field: 'selling', label: '销售价', rule: 'positive', heading: '销售价/￥' },
  ],
  coop: [
    { field: 'express', label: '成本价', rule: 'optional' },
    { field: 'price_selling', label: '一级价格', rule: 'positive' },
    { field: 'price_selling_two', label: '二级价格', rule: 'optional' },
    { field: 'price_selling_there', label: '三级价格', rule: 'optional' },
    { field: 'price_selling_four', label: '四级价格', rule: 'optional' },
    { field: 'price_selling_five', label: '五级价格', rule: 'optional' },
  ],
} as const satisfies Record<'store' | 'coop', readonly LinePrice[]>
