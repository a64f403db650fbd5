/*
 * Checks the commission and withdrawal screens of customers and stores, and the profile forms of
 * both. Amounts are held as whole fen and turned into yuan text only for typing and comparing, so
 * sums stay exact. The withdrawal steps are shared by the customer's and the store's test, which
 * differ in the payment method and the address of the records. The commission test depends on its
 * order of events: the invitation is bound first, then the invitee buys and confirms receipt, and
 * only then does the inviter look at the income. The profile tests wait for an uploaded picture to
 * get its server address before they save.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  address,
  addDefaultAddress,
  customerToken,
  declineConsent,
  dialogWith,
  entryOfStore,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
  signInRole,
  secondPhone,
  buyFromCart,
} from './helpers'

/** A 1×1 PNG, enough for the upload to take it as a picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Taps `target`, agrees to the album and camera use it asks for, and picks the small PNG. */
async function pickPicture(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.click()
  // The agreement tap below opens the chooser, so the listener has to be in place before it. One
  // added afterwards could miss the event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page
    .locator('.van-dialog')
    .filter({ hasText: '以更改头像' })
    .getByRole('button', { name: '同意' })
    .click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG })
}

/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
/** The fen of a "￥12.34"-like text. */
const fenOf = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100)
/**
 * The reverse of fenOf, without a currency sign: 1234 becomes "12.34" and 1000 becomes "10.00".
 * fenOf drops everything but digits and dots, so the text it gets must hold a single number; null
 * counts as 0.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Withdraws `fen` on the withdrawal page; the notice shows and the balance drops by as much. */
async function withdraw(page: Page, fen: number, fillMethod: () => Promise<void>): Promise<void> {
  const shown = shownPage(page)
  const balance = shown.locator('[data-test="balance"]')
  // textContent reads once and doesn't retry, so this waits until a full amount is on the page.
  // Otherwise the starting balance could be taken from a page still loading.
  await expect(balance).toHaveText(/¥\d+\.\d\d$/)
  const before = fenOf(await balance.textContent())
  expect(before).toBeGreaterThanOrEqual(fen)
  await expect(shown.locator('[data-test="fee"]')).toHaveText('手续费0.6%')
  await shown.locator('[data-field="money"]').fill(yuan(fen))
  // The callback picks the payment method and fills in its fields. It runs after the amount is
  // typed and before submitting, so it must leave this page open.
  await fillMethod()
  await shown.locator('[data-test="submit"]').click()
  const notice = dialogWith(page, '您的提现申请正在处理中')
  await expect(notice).toContainText('预计2小时内到账！')
  await notice.getByRole('button', { name: '确认' }).click()
  await expect(notice).toBeHidden()
  // The balance falls by exactly the amount typed, with no fee on top: ¥50.00 less 1000 fen reads
  // ¥40.00.
  await expect(balance).toHaveText(`当前余额\u00a0\u00a0¥${yuan(before - fen)}`)
  await expect(shown.locator('[data-field="money"]')).toHaveValue('')
}

/** From the promotion screen: the newest withdrawal record is under review, for `fen`. */
async function newestWithdrawalUnderReview(page: Page, records: RegExp, fen: number): Promise<void> {
  await shownPage(page).locator('[data-test="records"]').click()
  await expect(page).toHaveURL(records)
  // Relies on the list showing the latest withdrawal first.
  const newest = shownPage(page).locator('[data-test="withdrawal"]').first()
  await expect(newest.locator('[data-test="status"]')).toHaveText('审核中')
  await expect(newest).toContainText(yuan(fen))
}

test('an invitee buys: the inviter sees the income from the masked phone and withdraws it to Alipay', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(120_000)
  // Both customers are new, so the inviter's income can come from this one purchase alone. The
  // totals further down are compared with that single amount.
  const phoneA = freshPhone()
  const phoneB = freshPhone()
  const tokenA = await customerToken(request, phoneA)
  const tokenB = await customerToken(request, phoneB)
  const roleToken = await signInRole(request, 'store01', 1)
  const roleHeaders = { roletoken: roleToken }
  const store = await envelope<{ store_id: number }>(
    await request.get('/api/roleindex/personal', { headers: roleHeaders }),
  )

  // A finds the invitation code in the personal center.
  await seedStorage(page, { accessToken: tokenA })
  await page.goto('/pages/mine/mine')
  await declineConsent(page)
  const codeText = await shownPage(page).locator('[data-test="code"]').textContent()
  // Captures what follows the label up to the next blank. With no match the code is undefined and
  // the expectation fails with the text that was found.
  const code = /邀请码:(\S+)/.exec(codeText ?? '')?.[1]
  expect(code, codeText ?? '').toBeTruthy()

  // B binds it.
  const phoneOfB = await secondPhone(browser, info)
  await seedStorage(phoneOfB, { accessToken: tokenB })
  await phoneOfB.goto('/pages/mine/invite')
  await declineConsent(phoneOfB)
  await phoneOfB.locator('[data-field="parent_code"]').fill(code!)
  await phoneOfB.getByRole('button', { name: '确认绑定' }).click()
  // Polls until the binding has led back to the start page. The purchase must come after the
  // binding, as the income is expected to reach the inviter through it.
  await expect.poll(() => address(phoneOfB)).toBe('/')

  // B buys enough for a commission above the least withdrawal, and pays.
  await entryOfStore(request, tokenB, store.store_id, 1, 30_000)
  await addDefaultAddress(request, tokenB)
  await phoneOfB.goto('/pages/mark/cart')
  await declineConsent(phoneOfB)
  const shownB = shownPage(phoneOfB)
  const orderNo = await buyFromCart(phoneOfB, request, tokenB)

  // The store accepts and delivers; B confirms receipt.
  for (const handle of [1, 3]) {
    // The requests run one after the other, because an order has to be accepted before it can be
    // delivered.
    await envelope(
      await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=${handle}`, {
        headers: roleHeaders,
      }),
    )
  }
  await shownB.locator('.van-tab').filter({ hasText: '待收货' }).click()
  const card = shownB.locator('[data-test="order"]:visible').filter({ hasText: orderNo })
  await card.getByRole('button', { name: '确认收货' }).click()
  const confirm = dialogWith(phoneOfB, '要确认收货吗？')
  await confirm.getByRole('button', { name: '确定' }).click()
  // The toast shows that the receipt is confirmed. The inviter's screen is opened after it, so the
  // income is there when the page loads.
  await expect(phoneOfB.locator('.van-toast').getByText('确认收货成功')).toBeVisible()

  // A's promotion screen shows the income from B.
  await shownPage(page).locator('[data-menu="extend"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/extend$/)
  const shownA = shownPage(page)
  const income = shownA.locator('[data-test="income"]').filter({ hasText: masked(phoneB) })
  await expect(income).toHaveCount(1)
  // The masked number found the row; this makes sure the full one isn't shown beside it.
  await expect(income).not.toContainText(phoneB)
  // The commission is read from the screen, not worked out from a rate. The test fixes its lower
  // bound and its agreement with the totals, so a changed rate passes while the income stays at
  // 1000 fen or more.
  const incomeFen = fenOf(await income.locator('[data-test="amount"]').textContent())
  expect(incomeFen).toBeGreaterThanOrEqual(1000)
  await expect(income.locator('[data-test="amount"]')).toHaveText(`+${yuan(incomeFen)}`)
  await expect(shownA.locator('[data-test="gross"]')).toHaveText(`￥${yuan(incomeFen)}`)
  // Before a withdrawal both totals equal the income. Afterwards profit drops and gross stays:
  // with an income of 1500 fen they read ￥5.00 and ￥15.00.
  await expect(shownA.locator('[data-test="profit"]')).toHaveText(`￥${yuan(incomeFen)}`)

  // A withdraws to Alipay.
  await shownA.locator('[data-test="withdraw"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/withdraw$/)
  await withdraw(page, 1000, async () => {
    const shown = shownPage(page)
    // Method 1 is the one chosen at first, so Alipay has to be tapped before its account fields
    // are filled.
    await shown.locator('[data-method="2"]').click()
    await shown.locator('[data-field="pay_amount"] input').fill(`${phoneA}@example.com`)
    await shown.locator('[data-field="pay_name"] input').fill('王小明')
  })
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/extend$/)
  await expect(shownA.locator('[data-test="profit"]')).toHaveText(`￥${yuan(incomeFen - 1000)}`)
  await expect(shownA.locator('[data-test="gross"]')).toHaveText(`￥${yuan(incomeFen)}`)
  await newestWithdrawalUnderReview(page, /\/pages\/mine\/withdrawProfit$/, 1000)
})

interface StoreProfile {
  name: string
  headimg: string
  contact: string
  phone: string
  location_address: string
}

test('the store changes its picture and name, then binds WeChat through the sandbox sheet and withdraws', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  const roleToken = await signInRole(request, 'store01', 1)
  const headers = { roletoken: roleToken }
  // Read before the form is touched, because the cleanup needs the name as it was.
  const original = await envelope<StoreProfile>(await request.get('/api/roleindex/personal_act', { headers }))
  const newName = `${original.name}·新`

  await seedStorage(page, { roleToken })
  await page.goto('/')
  await declineConsent(page)
  await expect(page).toHaveURL(/\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await shown.locator('.tabbar__item').filter({ hasText: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/store\/index$/)
  // The store is shared with other tests, so its name has to be put back even when a check in
  // between fails.
  try {
    await shown.locator('[data-test="settings"]').click()
    await expect(page).toHaveURL(/\/pages\/store\/userinfo$/)
    await expect(shown.locator('[data-field="name"] input')).toHaveValue(original.name)
    await pickPicture(page, shown.locator('[data-test="picture"]'))
    await expect(shown.locator('[data-test="uploading"]')).toHaveCount(0)
    // The missing upload mark alone could also mean that the upload hasn't begun. A source under
    // /uploads/ shows that the server has the picture, which saving depends on.
    await expect(shown.locator('[data-test="picture"] img')).toHaveAttribute('src', /\/uploads\//)
    await shown.locator('[data-field="name"] input').fill(newName)
    await shown.locator('[data-test="save"]').click()
    await expect(page.locator('.van-toast')).toBeVisible()

    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/store\/index$/)
    const identity = shown.locator('[data-test="identity"]')
    await expect(identity.locator('[data-test="name"]')).toContainText(newName)
    await expect(identity.locator('[data-test="avatar"]')).toHaveAttribute('src', /\/uploads\//)
  } finally {
    // Other tests find the store by its name.
    const changed = await envelope<StoreProfile>(
      await request.get('/api/roleindex/personal_act', { headers }),
    )
    // The record is read again and posted back whole, so the other fields keep what the test
    // saved. The name comes after the spread, otherwise the changed one would win.
    await envelope(
      await request.post('/api/roleindex/personal_act', {
        headers,
        data: { ...changed, name: original.name },
      }),
    )
  }

  // "我要提现" asks to bind WeChat first; the sandbox sheet stands in for WeChat.
  await shown.locator('[data-menu="earnings"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/extend$/)
  await shown.locator('[data-test="withdraw"]').click()
  // This question appears for a store with no WeChat bound, so the test needs the store to start
  // that way.
  const ask = dialogWith(page, '您还未绑定微信')
  await ask.getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '授权登录' }).click()
  await expect(page).toHaveURL(/\/pages\/store\/withdraw$/)
  const role = await envelope<{ openid: string }>(await request.get('/api/roleindex/personal', { headers }))
  expect(role.openid).not.toBe('')

  // WeChat is the method chosen at first.
  await expect(shown.locator('[data-method="1"]')).toHaveAttribute('aria-checked', 'true')
  // WeChat needs no account fields here, so the callback is empty. The store must already have at
  // least 1000 fen, which withdraw checks before typing.
  await withdraw(page, 1000, async () => {})
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/store\/extend$/)
  await newestWithdrawalUnderReview(page, /\/pages\/store\/withdrawProfit$/, 1000)
})

test('the customer changes the avatar and the sex and saves them', async ({ page, request }) => {
  const token = await customerToken(request, freshPhone())
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mine/mine')
  await declineConsent(page)
  const shown = shownPage(page)
  await shown.locator('[data-test="user"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/userinfo$/)

  await pickPicture(page, shown.locator('.van-cell[data-test="avatar"]'))
  await expect(shown.locator('[data-test="uploading"]')).toHaveCount(0)
  await expect(shown.locator('[data-test="avatar"] img')).toHaveAttribute('src', /\/uploads\//)
  await shown.locator('[data-test="sex"]').click()
  await page.locator('.van-picker-column__item:visible').filter({ hasText: '女' }).click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(shown.locator('[data-test="sex"]')).toContainText('女')
  await shown.locator('[data-test="save"]').click()
  await expect(page.locator('.van-toast')).toBeVisible()

  const saved = await envelope<{ sex: number | string; headimg: string }>(
    await request.get('/api/store/personal', { headers: { token } }),
  )
  // The server may send the value as a number or as text, so it is converted first. Choosing 女 is
  // stored as 2.
  expect(Number(saved.sex)).toBe(2)
  expect(saved.headimg).toMatch(/\/uploads\//)

  // The personal center shows the new avatar.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await expect(shown.locator('[data-test="user"] [data-test="avatar"]')).toHaveAttribute('src', /\/uploads\//)
})

test('the older profile form saves a new avatar and name, and the reloaded record keeps them', async ({
  page,
  request,
}) => {
  const token = await customerToken(request, freshPhone())
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mine/edit')
  await declineConsent(page)
  const shown = shownPage(page)

  // This form opens the chooser straight from the add tile, with no question about album and
  // camera use, so pickPicture would wait for a dialog that doesn't come.
  const chooser = page.waitForEvent('filechooser')
  await shown.locator('[data-test="add"]').click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG })
  await expect(shown.locator('[data-test="uploader"] img')).toHaveCount(1)
  await expect(shown.locator('[data-test="progress"]')).toHaveCount(0)
  await shown.locator('[data-field="name"] input').fill('小王')
  // The record is reloaded after saving, so the wait is set up before the tap. Started later, it
  // could miss a quick response.
  const reload = page.waitForResponse((r) => r.url().includes('/member/user/info'))
  await shown.locator('[data-test="submit"]').click()
  await expect(page.locator('.van-toast').getByText('保存成功')).toBeVisible()
  expect(((await (await reload).json()) as { code: number }).code).toBe(1)
  await expect(page.locator('.van-toast').getByText('参数错误', { exact: false })).toHaveCount(0)
  // Checked after the reload has answered, so the name in the field isn't just the typed text
  // waiting to be overwritten.
  await expect(shown.locator('[data-field="name"] input')).toHaveValue('小王')

  // The saved record is read through the same address as in the test of the other customer form,
  // so the older form has to write to the record that one uses.
  const saved = await envelope<{ name: string; avatar: string }>(
    await request.get('/api/store/personal', { headers: { token } }),
  )
  expect(saved.name).toBe('小王')
  expect(saved.avatar).toMatch(/\/uploads\//)
})
