/** The browser build's stand-in WeChat Pay: its sheet and the server's sandbox confirmation. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeTopOverlay } from '@/platform/pages/overlays'
import { readPayOrder, sandboxPayment, sandboxPaySheet, type SandboxPaySheet } from '@/platform/payment'

/**
 * Carries more fields than the sheet shows, so the tests can tell the two displayed values from
 * the whole order sent to the server.
 */
const ORDER = { order_no: 'SO123', amount: '12.50', sign: 'sandbox-sig', prepay_id: 'p1' }

/**
 * The 'offline' case rejects as fetch does when there is no connection. An HTTP error status still
 * resolves with a Response, so the code under test has to look at the answer itself.
 */
function fakeFetch(
  answer: { status?: number; body: unknown } | 'offline' = { body: { code: 1, msg: '支付成功' } },
) {
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => {
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
}

/** A sheet that pays at once (or cancels), recording what it was shown. */
function autoSheet(pays: boolean) {
  // The sheet's contract: resolve true once pay has succeeded, false on cancel. A rejection from
  // pay would pass straight through here.
  return vi.fn<SandboxPaySheet>(async (_order, pay) => {
    if (!pays) return false
    await pay()
    return true
  })
}

// The sheet tests search the whole document, so what one test leaves behind must not be found by
// the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox payment', () => {
  it('shows the amount, sends the whole payment order to the sandbox route and resolves', async () => {
    const fetch = fakeFetch()
    const sheet = autoSheet(true)
    await sandboxPayment({ sheet, fetch }).requestPayment({ provider: 'wxpay', orderInfo: ORDER })
    expect(sheet).toHaveBeenCalledWith({ orderNo: 'SO123', amount: '12.50' }, expect.any(Function))
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/sandbox/pay/confirm')
    expect(init?.method).toBe('POST')
    expect(JSON.parse(String(init?.body))).toEqual({ app_response: ORDER })
  })

  it('cancel rejects and tells the server nothing', async () => {
    const fetch = fakeFetch()
    const payment = sandboxPayment({ sheet: autoSheet(false), fetch })
    // The sheet only answers false; turning that into a rejection is the work of requestPayment.
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow('cancelled')
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '签名无效' } }, '签名无效'],
    ['HTTP 404', { status: 404, body: { message: 'Not Found' } }, '支付失败，请重试'],
    ['no answer', 'offline' as const, '网络连接失败，请稍后重试'],
  ])('%s fails the pay step with a reason the user can read', async (_, answer, message) => {
    // The reason is checked inside the sheet, since that is where pay rejects. The sheet then
    // returns false, like a user who gives up, so the outer call ends as cancelled and not with
    // the pay error.
    const sheet = vi.fn<SandboxPaySheet>(async (_order, pay) => {
      await expect(pay()).rejects.toThrow(message)
      return false
    })
    await expect(
      sandboxPayment({ sheet, fetch: fakeFetch(answer) }).requestPayment({
        provider: 'wxpay',
        orderInfo: ORDER,
      }),
    ).rejects.toThrow('cancelled')
    // Makes sure the sheet was opened, and opened once, even though its pay step failed.
    expect(sheet).toHaveBeenCalledTimes(1)
  })

  // Numbers become text, so 3.5 is shown as '3.5' without padding. Objects, arrays and missing
  // values become empty text instead of something like '[object Object]'.
  it.each([
    [null, { orderNo: '', amount: '' }],
    ['text', { orderNo: '', amount: '' }],
    [
      { order_no: 7, amount: 3.5 },
      { orderNo: '7', amount: '3.5' },
    ],
    [
      { order_no: { x: 1 }, amount: ['1'] },
      { orderNo: '', amount: '' },
    ],
  ])('reads %j defensively', (orderInfo, shown) => {
    expect(readPayOrder(orderInfo)).toEqual(shown)
  })
})

describe('sandbox payment sheet', () => {
  // The sheet is its own chunk; its first transform is slow, so load it before anything is timed.
  beforeAll(() => import('@/platform/sandbox/PaySheet.vue'), 30_000)

  const sheetText = () => document.body.textContent ?? ''
  // Returns the first button with exactly this text. It may find none despite the type, so tests
  // wait for the sheet before clicking.
  const buttonNamed = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

  it('is labelled as the sandbox, shows the amount, and "立即支付" pays and closes it', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const pay = vi.fn(async () => {})
    const answer = sandboxPaySheet({ orderNo: 'SO123', amount: '12.50' }, pay)
    await vi.waitFor(() => expect(sheetText()).toContain('沙盒 · 微信支付'))
    expect(sheetText()).toContain('SANDBOX')
    expect(document.querySelector('[data-test="sheet-amount"]')?.textContent?.trim()).toBe('￥12.50')
    buttonNamed('立即支付').click()
    await expect(answer).resolves.toBe(true)
    expect(pay).toHaveBeenCalledTimes(1)
    // False means no overlay was left to close, so the paid sheet has also given up its hold on
    // the back key.
    expect(closeTopOverlay()).toBe(false)
  })

  it('a failed pay step stays open with the reason; a second try may succeed', async () => {
    const pay = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('签名无效'))
      .mockResolvedValueOnce()
    const answer = sandboxPaySheet({ orderNo: 'SO1', amount: '1.00' }, pay)
    await vi.waitFor(() => expect(buttonNamed('立即支付')).toBeTruthy())
    buttonNamed('立即支付').click()
    // The promise is still pending here: a failed attempt shows its reason and leaves the sheet
    // open for the second click.
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe('签名无效'))
    buttonNamed('立即支付').click()
    await expect(answer).resolves.toBe(true)
    expect(pay).toHaveBeenCalledTimes(2)
  })

  it('"取消" and the back key cancel; while the server is asked neither does', async () => {
    let finish!: () => void
    // Each call to pay stores its own resolver in finish, which keeps the payment open until the
    // test ends it.
    const pay = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const answer = sandboxPaySheet({ orderNo: 'SO1', amount: '1.00' }, pay)
    await vi.waitFor(() => expect(buttonNamed('立即支付')).toBeTruthy())
    buttonNamed('立即支付').click()
    await flushPromises()
    // The back key is taken by the sheet but does not close it mid-payment.
    expect(closeTopOverlay()).toBe(true)
    // Both clicks land while pay is pending and must be ignored. If cancel had worked, the answer
    // below would be false; if the second pay click had, pay would have run twice.
    buttonNamed('取消').click()
    buttonNamed('立即支付').click()
    expect(pay).toHaveBeenCalledTimes(1)
    finish()
    await expect(answer).resolves.toBe(true)

    const second = sandboxPaySheet({ orderNo: 'SO2', amount: '2.00' }, pay)
    await vi.waitFor(() => expect(sheetText()).toContain('SO2'))
    // With no payment running, the same back key call closes the sheet, and its promise resolves
    // to false.
    expect(closeTopOverlay()).toBe(true)
    await expect(second).resolves.toBe(false)

    const third = sandboxPaySheet({ orderNo: 'SO3', amount: '3.00' }, pay)
    // Waiting for the order number identifies this sheet, as button texts are the same on every
    // one. The last cancel button is taken because an earlier sheet's button may still be in the
    // document.
    await vi.waitFor(() => expect(sheetText()).toContain('SO3'))
    ;[...document.querySelectorAll('button')]
      .filter((b) => b.textContent?.trim() === '取消')
      .at(-1)!
      .click()
    await expect(third).resolves.toBe(false)
  })
})
