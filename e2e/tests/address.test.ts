/*
 * Drives the three-wheel region picker of the address form with a finger-like sequence of taps and
 * checks that the wheels, the form field and the address stored on the server agree. The entries
 * of CASES give the turns and the expected triple; the loop at the end makes one browser test from
 * each. A test signs in a new customer, fills the form, passes the turns in order to turn, reads
 * the frames through shownOnWheels and then saves. The turns can't run side by side, because
 * changing a province also changes the wheels to its right.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  customerToken,
  declineConsent,
  dialogWith,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
} from './helpers'

interface SavedAddress {
  name: string
  province: string
  city: string
  area: string
  area_id: number | string
}

/**
 * The index counts visible columns, so a hidden picker elsewhere in the DOM doesn't shift it.
 */
const wheel = (page: Page, column: number) => page.locator('.van-picker-column:visible').nth(column)
const entries = (column: Locator) => column.locator('.van-picker-column__item')
const selected = (column: Locator) => column.locator('.van-picker-column__item--selected')

/**
 * Turns a wheel to `name` the way a finger taps it: an entry two rows away at most, so every tap lands
 * on an entry the wheel shows, until the wanted one is in the frame.
 */
async function turn(page: Page, column: number, name: string): Promise<void> {
  const items = entries(wheel(page, column))
  const names = await items.allTextContents()
  // The match is exact, so a shortened name gives -1 and the expectation fails, listing the
  // entries.
  const want = names.indexOf(name)
  expect(want, `${name} in wheel ${column}: ${names.join(',')}`).toBeGreaterThanOrEqual(0)
  // A tap moves at least one row closer, so names.length passes are enough. From row 0 to row 5
  // the taps land on 2, 4 and 5, and the fourth pass returns.
  for (let step = 0; step < names.length; step++) {
    const now = names.indexOf((await selected(wheel(page, column)).textContent()) ?? '')
    if (now === want) return
    const next = now + Math.sign(want - now) * Math.min(2, Math.abs(want - now))
    await items.nth(next).click()
    // Without this wait the next pass could still read the old row as the current one.
    await expect(items.nth(next)).toHaveClass(/van-picker-column__item--selected/)
  }
  throw new Error(`wheel ${column} never reached ${name}`)
}

/** What each of the three wheels shows in its frame ('' for an empty wheel). */
async function shownOnWheels(page: Page): Promise<string[]> {
  const shown: string[] = []
  for (let column = 0; column < 3; column++) {
    const current = selected(wheel(page, column))
    // The count comes first because textContent on an empty wheel would wait for an entry until it
    // times out.
    shown.push((await current.count()) > 0 ? ((await current.textContent()) ?? '') : '')
  }
  return shown
}

/**
 * Both cases move to a province with a different city list after a city was picked. The second
 * also expects 贵阳市 on return, so the earlier 遵义市 must not come back.
 */
const CASES = [
  {
    title: '河北省, its 6th city, then 北京市: Beijing and one of its districts',
    turns: [
      [0, '河北省'],
      [1, '保定市'],
      [0, '北京市'],
    ],
    shown: ['北京市', '北京市', '东城区'],
  },
  {
    title: '贵州省, 遵义市, 北京市, 贵州省: the wheels and the saved address agree',
    turns: [
      [0, '贵州省'],
      [1, '遵义市'],
      [0, '北京市'],
      [0, '贵州省'],
    ],
    shown: ['贵州省', '贵阳市', '南明区'],
  },
] as const

for (const { title, turns, shown } of CASES) {
  test(`region picker: ${title}`, async ({ page, request }) => {
    const token = await customerToken(request, freshPhone())
    await seedStorage(page, { accessToken: token })
    await page.goto('/pages/mine/address?type=0')
    await declineConsent(page)
    await page.locator('.van-nav-bar__right:visible').getByText('添加').click()
    await expect(page).toHaveURL(/\/pages\/mine\/editAddress/)
    const form = shownPage(page)
    await form.getByPlaceholder('请输入收货人姓名').fill('赵六')
    await form.getByPlaceholder('请输入收货人手机号码').fill('13912345678')
    await form.getByPlaceholder('请输入详细的收货地址').fill('人民路1号')

    await form.getByPlaceholder('选择城市').click()
    await expect(entries(wheel(page, 0)).first()).toBeVisible()
    for (const [column, name] of turns) await turn(page, column, name)
    expect(await shownOnWheels(page)).toEqual(shown)

    await page.locator('.van-picker__confirm:visible').click()
    await expect(form.locator('[data-field="region"] input')).toHaveValue(shown.join(' '))
    await form.locator('[data-test="save"]').click()
    await dialogWith(page, '添加地址成功').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/address/)

    const saved = await envelope<SavedAddress[]>(
      await request.get('/api/store/address', { headers: { token } }),
    )
    // Comparing with a one-element list also proves that a single address was saved.
    expect(saved.map(({ province, city, area }) => [province, city, area])).toEqual([shown])
    expect(String(saved[0]!.area_id)).not.toBe('')
  })
}
