/*
 * Each test talks to a new app over its HTTP routes, then reads the database to check what the
 * answer does not show. Bookings and customer steps go through the shop helper, while the store
 * and the worker act through role tokens. The code in the answer's body carries the outcome: 1 for
 * accepted, 2 or sometimes 0 for refused. Times are counted from the app's own clock, which a test
 * can push forward. An order has to be paid, assigned and reported on in that order, so most tests
 * build on the booking and assigning helpers below.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { timeText } from '../src/http/format'
import { nextNumber } from '../src/services/numbers'
import { roleRow, roleToken, signedIn, testApp, type TestApp } from './helpers'
import { shop } from './shop'
import { onPostgresRun } from './postgres'

/*
 * The repair flow with real state: booking with a visit time, payment, the store's assignment, the
 * worker's report with an extra fee, the fee's own payment and the customer's confirmation.
 */

const MINUTE = 60_000
/**
 * These are reassigned before each test. The helpers below read them when called, including the
 * default token = store, so they get the current test's app and tokens.
 */
let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
let store: string
let worker: string
let addressId: number

// The order matters: the shop helper and the sign-ins need the app, and saving the address needs
// both the helper and the customer's token.
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  ;({ customer: alice, store, worker } = await signedIn(t, 'customer', 'store', 'worker'))
  addressId = await s.address(alice)
})
afterEach(() => t.app.close())

/** A service of the demo store, with its price in cents. */
async function service(storeId = 1) {
  // Ordering by id makes repeated calls return the same service while its status is unchanged, so
  // tests can compare number_sales before and after an action. It throws if the store has nothing
  // on sale.
  const row = await t.db
    .selectFrom('repair_services')
    .select(['id', 'repair_money_cents', 'material_money_cents', 'number_sales'])
    .where('store_id', '=', storeId)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // This is the price of one unit. With 5000 for repair and 1500 for material, cents is 6500, and
  // a booking of 3 comes to 19500, shown as 195.00.
  return { ...row, cents: row.repair_money_cents + row.material_money_cents }
}

/**
 * Counted from the test app's clock, not the machine's, so the offset stays right after a test
 * moves that clock.
 */
const visitIn = (ms: number) => timeText(t.clock.now + ms)

/**
 * The fields are spread last, so a test can replace a default such as address_id. Every call gets
 * its own idempotency key unless one is passed; passing the same key twice is how a repeated
 * request is played.
 */
const book = (fields: Record<string, unknown>, key = randomUUID()) =>
  s.post(
    '/api/store/manage',
    alice,
    { order_type: 2, type: 2, message: '', address_id: String(addressId), ...fields },
    { 'idempotency-key': key },
  )

/**
 * Returns the order number of a paid order still waiting for a worker. The code is checked before
 * paying so that a refused booking fails here, not later in the payment. The hour's lead satisfies
 * the 30 minute minimum.
 */
async function bookedAndPaid(num = 1): Promise<string> {
  const placed = await book({ id: String((await service()).id), num, call_time: visitIn(60 * MINUTE) })
  expect(placed.code).toBe(1)
  await s.pay(alice, placed.data.order_no)
  return placed.data.order_no
}

const orderRow = (orderNo: string) =>
  t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/**
 * The answer is returned unchecked, since some tests expect a refusal and others use this only as
 * a setup step. Strings are allowed as ids to cover an empty choice and an id sent as text.
 */
const assign = (orderNo: string, repairId: number | string, token = store) =>
  t.app
    .inject({
      method: 'POST',
      url: '/api/roleindex/assign_teacher',
      headers: { roletoken: token },
      payload: { order_no: orderNo, repair_id: repairId },
    })
    .then((r) => r.json<{ code: number; msg: string }>())

const workerId = async (login: string) =>
  (await t.db.selectFrom('roles').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id

describe('booking', () => {
  // A number is an offset in milliseconds from the clock and a string is sent as it stands. The
  // last column is the expected refusal, or null when the booking must succeed.
  test.each([
    ['no time', undefined, '请选择上门时间'],
    ['not a time', 'tomorrow', '上门时间格式不正确'],
    ['a day that does not exist', '2026-06-31 10:00', '上门时间格式不正确'],
    ['ten minutes ahead', 10 * MINUTE, '上门时间至少在30分钟之后'],
    ['31 days ahead', 31 * 24 * 60 * MINUTE, '上门时间不能超过30天'],
    ['27 minutes ahead, within the slack', 27 * MINUTE, null],
    ['30 days ahead', 30 * 24 * 60 * MINUTE, null],
  ] as const)('a visit time of %s', async (_case, when, refusal) => {
    // Cutting to 16 characters drops the seconds, which moves the time back by up to 59 seconds.
    // The 27 minute case may therefore arrive as little more than 26 minutes ahead and must still
    // pass, while the 30 day case can only fall on or under its limit.
    const callTime = typeof when === 'number' ? visitIn(when).slice(0, 16) : when
    const answer = await book({ id: String((await service()).id), num: 1, call_time: callTime })
    if (refusal) expect(answer).toMatchObject({ code: 2, msg: refusal })
    else expect(answer.code).toBe(1)
  })

  test('the amount is the server’s, the time is kept as China time, and a repeat makes no second order', async () => {
    const svc = await service()
    // A goods checkout under way keeps its remembered selection through a booking.
    const [entry] = await s.entries(5)
    await s.orderInfo(alice, { goods_id: String(entry!.id), buy_num: '2' })
    const selection = () => t.db.selectFrom('checkout_selections').selectAll().execute()
    // Taken before the preview as well as the booking, so the comparison at the end covers both.
    const before = await selection()
    const preview = await s.get('/api/store/cart2', alice, { type: 2, goods_id: svc.id, buy_num: 1 })
    expect(preview.data.goodsList[0].goodsList[0]).toMatchObject({
      id: svc.id,
      price_selling: (svc.cents / 100).toFixed(2),
    })
    const key = randomUUID()
    // The price sent here must have no effect: the answer has to be three times the stored unit
    // price. The fixed visit time works only while the test clock stands within the allowed window
    // before it.
    const fields = { id: String(svc.id), num: 3, call_time: '2026-06-02 09:30', price: '0.01' }
    const first = await book(fields, key)
    expect(first).toMatchObject({ code: 1, data: { price: ((svc.cents * 3) / 100).toFixed(2) } })
    // The same key and fields must give back the first order number; the count below confirms that
    // only one row was written.
    expect((await book(fields, key)).data.order_no).toBe(first.data.order_no)
    const row = await orderRow(first.data.order_no)
    expect(row).toMatchObject({
      kind: 2,
      status: 1,
      pay_cents: svc.cents * 3,
      call_time: '2026-06-02 09:30:00',
    })
    const count = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 2)
      .where('customer_id', '=', row.customer_id)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver may return a count as text, so it is converted before comparing.
    expect(Number(count.n)).toBe(1)
    expect(await selection()).toEqual(before)
  })

  test.each([
    ['another customer’s address', { address_id: '999999' }, false, '请选择收货地址'],
    ['a quantity of 100', { num: 100 }, false, '服务数量应为1到99'],
    ['a service off sale', {}, true, '服务不存在或已下架'],
  ] as const)('refused: %s', async (_case, more, offSale, msg) => {
    // The service has to be read before it is taken off sale, because the helper finds only
    // services with status 1.
    const svc = await service()
    if (offSale)
      await t.db.updateTable('repair_services').set({ status: 0 }).where('id', '=', svc.id).execute()
    const answer = await book({ id: String(svc.id), num: 1, call_time: visitIn(60 * MINUTE), ...more })
    expect(answer).toMatchObject({ code: 2, msg })
  })
})

describe('the repair flow', () => {
  // In the calls below the customer's action 1 cancels, 2 confirms and 5 starts the fee payment,
  // while the worker's action 10 reports. The order's status is 3 once assigned, 4 once reported
  // and 5 once confirmed.
  test('pay, assign, report a fee, pay the fee once, confirm', async () => {
    const svc = await service()
    const no = await bookedAndPaid(2)
    // Sales count units, not orders: a paid booking of 2 raises the number by 2.
    expect((await service()).number_sales).toBe(svc.number_sales + 2)

    // The customer cannot confirm before the worker reports, nor the worker report before assignment.
    expect((await s.handle(alice, no, 2)).code).toBe(2)
    expect((await s.roleHandle(worker, no, 10, { repair_money: '30' })).code).toBe(2)

    // The list's status is a filter with its own numbering, not the order's status. The worker's
    // filter 2 finds the order while its status is 3, and filter 3 finds it at status 5.
    const waiting = await s.role('/api/roleindex/order_list', store, { type: 2, status: 1 })
    expect(waiting.data.map((o: { order_no: string }) => o.order_no)).toContain(no)
    expect((await assign(no, await workerId('worker01'))).code).toBe(1)
    // Assigning again is refused even for the same worker, so an order can be assigned only once
    // from the waiting state.
    expect((await assign(no, await workerId('worker01'))).code).toBe(2)
    expect(await orderRow(no)).toMatchObject({ status: 3, repair_id: await workerId('worker01') })

    const mine = await s.role('/api/roleindex/order_list', worker, { type: 2, status: 2 })
    expect(mine.data.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    // A worker who was not assigned can neither read the order nor report on it.
    const other = await roleToken(t.app, 'worker02', 4)
    expect((await s.role('/api/roleindex/order_detail', other, { order_no: no, type: 2 })).code).toBe(2)
    expect((await s.roleHandle(other, no, 10, { repair_money: '30' })).code).toBe(2)

    // A third decimal is refused, not rounded, and the order stays open for the correct report
    // that follows.
    expect((await s.roleHandle(worker, no, 10, { repair_money: '12.345' })).msg).toBe('请输入正确的维修费用')
    const report = await s.roleHandle(worker, no, 10, { repair_money: '30', repair_desc: '换了阀芯' })
    expect(report.code).toBe(1)
    const detail = await s.get('/api/store/order_detail', alice, {
      order_id: (await orderRow(no)).id,
      type: 2,
    })
    expect(detail.data).toMatchObject({
      status: 4,
      repair_money: '30.00',
      repair_desc: '换了阀芯',
      repair_name: '王师傅',
    })
    // The unpaid 30.00 blocks confirmation; the same call succeeds at the end once the fee is
    // paid.
    expect((await s.handle(alice, no, 2)).msg).toBe('请先支付维修费用')

    // The amount the client sends is not read: the stored fee is charged under its own number.
    const started = await s.handle(alice, no, 5, { repair_money: '0.01', repair_content: '请开发票' })
    // The wait time of 900 is 15 minutes in seconds, which fits the later test where the number
    // can no longer be paid after 16.
    expect(started).toMatchObject({ code: 1, data: { price: '30.00', store_order_wait_time: 900 } })
    const feeNo: string = started.data.order_no
    expect(feeNo).not.toBe(no)
    // Payment is issued and confirmed in separate steps here so that the same confirmation can be
    // sent twice.
    const issued = await s.orderPay(alice, feeNo)
    expect(issued.responseData!.app_response.amount).toBe('30.00')
    expect((await s.confirm(issued.responseData!.app_response)).code).toBe(1)
    // The row is captured between the two confirmations; comparing it whole shows that the repeat
    // changes no column.
    const paid = await orderRow(no)
    expect((await s.confirm(issued.responseData!.app_response)).msg).toBe('订单已支付')
    expect(await orderRow(no)).toEqual(paid)
    // Paying the fee leaves the status at 4 and does not add to pay_cents, which still holds only
    // the price of the two units.
    expect(paid).toMatchObject({
      repair_paid: 1,
      status: 4,
      repair_content: '请开发票',
      pay_cents: svc.cents * 2,
    })
    expect((await s.orderPay(alice, feeNo)).msg).toBe('订单已支付')

    const paidView = await s.get('/api/store/order_detail', alice, { order_id: paid.id, type: 2 })
    // For the customer repair_money is what is still due, so it drops to 0.00 and the charged
    // amount appears as repair_fee. The worker's view keeps showing the reported 30.00.
    expect(paidView.data).toMatchObject({ repair_money: '0.00', repair_fee: '30.00', repair_paid: 1 })
    const workerView = await s.role('/api/roleindex/order_detail', worker, { order_no: no, type: 2 })
    expect(workerView.data).toMatchObject({ repair_money: '30.00', repair_desc: '换了阀芯' })

    expect((await s.handle(alice, no, 2)).code).toBe(1)
    expect(await s.statusOf(no)).toBe(5)
    const done = await s.role('/api/roleindex/order_list', worker, { type: 2, status: 3 })
    expect(done.data.map((o: { order_no: string }) => o.order_no)).toEqual([no])
  })

  test('a fee of 0 lets the customer confirm at once, and there is nothing to pay', async () => {
    const no = await bookedAndPaid()
    await assign(no, await workerId('worker01'))
    expect((await s.roleHandle(worker, no, 10, { repair_money: '0' })).code).toBe(1)
    // With nothing owed no fee number is issued, so the flow goes straight from the report to the
    // confirmation.
    expect((await s.handle(alice, no, 5)).msg).toBe('没有待支付的维修费用')
    expect((await s.handle(alice, no, 2)).code).toBe(1)
  })

  test('a lapsed fee payment can be started again under a new number', async () => {
    const no = await bookedAndPaid()
    await assign(no, await workerId('worker01'))
    await s.roleHandle(worker, no, 10, { repair_money: '30' })
    const first = (await s.handle(alice, no, 5)).data.order_no
    // While the first payment is still open, asking again returns its number and opens no second
    // payment.
    expect((await s.handle(alice, no, 5)).data.order_no).toBe(first)
    // One minute past the 15 minute limit, so the first number is refused and the next request
    // must issue another.
    t.clock.now += 16 * MINUTE
    expect((await s.orderPay(alice, first)).code).toBe(2)
    const second = (await s.handle(alice, no, 5)).data.order_no
    expect(second).not.toBe(first)
    await s.pay(alice, second)
    expect((await orderRow(no)).repair_paid).toBe(1)
  })

  test('a fee payment is numbered on its own ("RP"), apart from the refunds; one numbered "RF" before is still paid', async () => {
    // Two refund numbers taken today: a fee payment sharing their counter would be RF…000003. (On
    // PostgreSQL every number comes from one sequence, so only the prefix sets them apart there.)
    await nextNumber(t.db, 'RF', t.clock.now)
    await nextNumber(t.db, 'RF', t.clock.now)
    // The day comes from the app's clock because the numbers are built from it: 2026-06-01 becomes
    // 20260601.
    const day = timeText(t.clock.now).slice(0, 10).replace(/-/g, '')
    const no = await bookedAndPaid()
    await assign(no, await workerId('worker01'))
    await s.roleHandle(worker, no, 10, { repair_money: '35.55' })
    const feeNo = String((await s.handle(alice, no, 5)).data.order_no)
    expect(feeNo).toMatch(new RegExp(`^RP${day}\\d{6}$`))
    // Outside PostgreSQL each prefix counts for itself, so the two refund numbers taken above
    // leave the first fee number of the day at 000001.
    if (!onPostgresRun) expect(feeNo).toBe(`RP${day}000001`)

    // A payment started under the old prefix is found by its number, whatever the prefix.
    const older = await bookedAndPaid()
    await assign(older, await workerId('worker01'))
    await s.roleHandle(worker, older, 10, { repair_money: '30' })
    // Written straight to the row to stand for a payment already under way. The deadline has to
    // lie ahead, otherwise the next request would replace the number and not return it.
    await t.db
      .updateTable('orders')
      .set({ fee_pay_no: `RF${day}000099`, fee_pay_deadline: t.clock.now + 10 * MINUTE })
      .where('order_no', '=', older)
      .execute()
    expect((await s.handle(alice, older, 5)).data.order_no).toBe(`RF${day}000099`)
    await s.pay(alice, `RF${day}000099`)
    expect((await orderRow(older)).repair_paid).toBe(1)
  })
})

describe('cancelling', () => {
  test('before a worker is assigned: refunded, the sale uncounted; after: refused', async () => {
    const svc = await service()
    const waiting = await bookedAndPaid()
    expect((await s.handle(alice, waiting, 1)).code).toBe(1)
    const row = await orderRow(waiting)
    expect(row).toMatchObject({ status: 10, refund_cents: row.pay_cents })
    // The paid booking added one sale and the cancellation took it off again, so the number is
    // back where it started.
    expect((await service()).number_sales).toBe(svc.number_sales)

    const assigned = await bookedAndPaid()
    await assign(assigned, await workerId('worker01'))
    expect(await s.handle(alice, assigned, 1)).toMatchObject({
      code: 2,
      msg: '订单状态为“处理中”，不能取消订单',
    })
    // The refusal must also leave the order with its worker, so the status is checked as well as
    // the message.
    expect(await s.statusOf(assigned)).toBe(3)
  })

  test('an unpaid booking is cancelled without a refund', async () => {
    const placed = await book({ id: String((await service()).id), num: 1, call_time: visitIn(60 * MINUTE) })
    expect((await s.handle(alice, placed.data.order_no, 1)).code).toBe(1)
    // Status 0 marks an order cancelled before payment, in contrast to 10 for one that was paid
    // and refunded.
    expect(await orderRow(placed.data.order_no)).toMatchObject({ status: 0, refund_cents: 0 })
  })
})

describe('the store’s workers', () => {
  // The defaults make a form that is accepted as it stands, so a refusal in the table below comes
  // from the fields that the case replaces.
  const form = (fields: Record<string, unknown>) => ({
    type: 'add',
    headimg: '',
    name: '赵师傅',
    phone: '13912345678',
    login_name: 'worker-zhao',
    password: 'secret-123',
    ...fields,
  })
  const save = (body: object, token = store) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/roleindex/handle_repair',
        headers: { roletoken: token },
        payload: body,
      })
      .then((r) => r.json<{ code: number; msg: string }>())

  // The second case breaks two fields at once and expects the phone message, which fixes the order
  // in which the fields are checked.
  test.each([
    ['no name', { name: '' }, '请填写姓名'],
    ['a bad phone before an empty account', { phone: '123', login_name: '' }, '请填写手机号'],
    ['no account', { login_name: '' }, '请填写账号'],
    ['a short password', { password: '12345' }, '请填写至少6位的登陆密码...'],
    ['a login name of another role', { login_name: 'store01' }, '账号已存在'],
    ['a picture address of another scheme', { headimg: 'javascript:alert(1)' }, '参数错误'],
  ] as const)('refused: %s', async (_case, fields, msg) => {
    expect((await save(form(fields))).msg).toContain(msg)
  })

  test('a new worker signs in with a hashed password; stopped, they are signed out and cannot be assigned', async () => {
    expect((await save(form({}))).code).toBe(1)
    const row = await t.db
      .selectFrom('roles')
      .selectAll()
      .where('login_name', '=', 'worker-zhao')
      .executeTakeFirstOrThrow()
    // The form sends neither the role type nor a store id, so both are set by the server.
    expect(row).toMatchObject({ type: 4, store_id: 1, status: 1 })
    expect(row.password_hash).not.toContain('secret-123')
    const list = await s.role('/api/roleindex/repair_teacher', store, { page: 1, limit: 10 })
    // The whole answer is searched as text, so the password would be found under whatever key it
    // appeared.
    expect(JSON.stringify(list)).not.toContain('secret')
    expect((await s.role('/api/roleindex/repair_teacher_data', store)).data).toMatchObject({
      [String(row.id)]: '赵师傅',
    })

    // A function because signing in is tried three times: while active, while stopped, and after
    // the edit.
    const login = () =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/role_login/login',
          payload: { login_name: 'worker-zhao', password: 'secret-123', type: 4 },
        })
        .then((r) => r.json<{ code: number; data: { role_token?: string } }>())
    // This token must be issued before the worker is stopped, since the test goes on to show that
    // an existing session ends too.
    const token = (await login()).data.role_token!
    expect((await s.role('/api/roleindex/index', token)).code).toBe(1)

    expect((await s.role('/api/roleindex/status_teacher', store, { id: row.id, status: 0 })).code).toBe(1)
    expect((await login()).code).not.toBe(1)
    // Sent directly to see the HTTP status: a dead session answers 401, unlike business refusals,
    // which are told by the code in the body.
    const res = await t.app.inject({ url: '/api/roleindex/index', headers: { roletoken: token } })
    expect(res.statusCode).toBe(401)
    expect((await s.role('/api/roleindex/repair_teacher_data', store)).data).not.toHaveProperty(
      String(row.id),
    )
    const no = await bookedAndPaid()
    expect(await assign(no, row.id)).toMatchObject({ code: 2, msg: '维修师傅不存在或已停用' })

    // Editing with an empty password keeps the old one.
    await s.role('/api/roleindex/status_teacher', store, { id: row.id, status: 1 })
    expect((await save(form({ type: 'edit', id: row.id, name: '赵师傅二', password: '' }))).code).toBe(1)
    expect((await login()).code).toBe(1)
  })

  test('a store touches only its own workers, and assigns only them to its own orders', async () => {
    const mine = await workerId('worker01')
    // A worker of another store, made directly: store02 has no account in the seed.
    const stranger = await t.db
      .insertInto('roles')
      .values(roleRow({ type: 4, login_name: 'worker-other', name: '外店师傅', store_id: 2 }))
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(
      (await s.role('/api/roleindex/handle_repair', store, { type: 'edit', id: stranger.id })).code,
    ).toBe(2)
    expect((await s.role('/api/roleindex/status_teacher', store, { id: stranger.id, status: 0 })).code).toBe(
      2,
    )
    // Apart from the foreign id this form is valid, so the refusal comes from the worker belonging
    // to store 2.
    expect((await save(form({ type: 'edit', id: stranger.id, login_name: 'x1' }))).code).toBe(2)
    const no = await bookedAndPaid()
    expect((await assign(no, stranger.id)).code).toBe(2)
    // Choosing nobody gives code 0, apart from the 2 used for a worker who may not be assigned.
    // After both refusals the order can still be assigned, here with the id sent as text.
    expect(await assign(no, '')).toMatchObject({ code: 0, msg: '请选择维修师傅' })
    expect((await assign(no, String(mine))).code).toBe(1)
  })
})

describe('the service list', () => {
  test('matches the title literally, sorts by the whole price and caps the page', async () => {
    const all = await s.get('/api/store/repair_list', '', { page: 1, limit: 1000, order: 'price', by: 'asc' })
    const onSale = await t.db
      .selectFrom('repair_services')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // The requested 1000 is cut to 50: with 70 services on sale the page holds 50, with 12 it
    // holds 12.
    expect(all.data).toHaveLength(Math.min(50, Number(onSale.n)))
    const capped = await s.get('/api/store/repair_list', '', { page: 1, limit: 1000 })
    expect(capped.data.length).toBeLessThanOrEqual(50)
    const prices = all.data.map((r: { price: string }) => Number(r.price))
    // Prices are compared as numbers, because as text 100.00 would sort before 20.00. The copy is
    // needed since sort changes its array in place, which would make the check compare the list
    // with itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    const first = all.data[0] as { repair_money: string; material_money: string; price: string }
    // Rounding removes floating point error: 1.15 * 100 gives 114.99999999999999, not 115.
    expect(Math.round(Number(first.repair_money) * 100 + Number(first.material_money) * 100)).toBe(
      Math.round(Number(first.price) * 100),
    )
    // As an SQL LIKE wildcard, % would match every title, so an empty result shows that it is
    // searched for as a plain character.
    expect((await s.get('/api/store/repair_list', '', { title: '%' })).data).toEqual([])
    const svc = await t.db
      .selectFrom('repair_services')
      .select(['title', 'cate_id'])
      .executeTakeFirstOrThrow()
    const found = await s.get('/api/store/repair_list', '', { title: svc.title, cate_id: svc.cate_id })
    expect(found.data.map((r: { title: string }) => r.title)).toContain(svc.title)
  })
})
