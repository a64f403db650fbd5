/*
 * Drives a store's worker list in the browser and checks each status change against the server. A
 * worker is added over the API and found by phone number, both in the server's pages and among the
 * rows on screen. The list is loaded to its end before the row is used, and the touch areas are
 * measured before the status is switched.
 */
import { expect, test } from '@playwright/test'
import { envelope, freshPhone, rolePhone, shownPage, signInRole } from './helpers'
import { touchFindings } from './touchAreas'

interface Worker {
  id: number
  phone: string
  status: number
}

test("a store stops a worker with the row's status button and enables them again; the rest of the row opens the form", async ({
  page,
  request,
}) => {
  const token = await signInRole(request, 'store01', 1)
  const headers = { roletoken: token }
  // A worker of the test's own, so that no other test's worker is stopped meanwhile.
  const phone = freshPhone()
  await envelope(
    await request.post('/api/roleindex/handle_repair', {
      headers,
      data: {
        type: 'add',
        headimg: '',
        name: '赵师傅',
        phone,
        login_name: `t${Date.now().toString(36)}${phone.slice(-4)}`,
        password: 'worker123',
      },
    }),
  )
  // Reads pages of 10 until the phone turns up or a page comes back short. With 23 workers, page 3
  // holds 3 rows and ends the search; if the phone is not there either, the result is undefined.
  const statusOnServer = async () => {
    for (let p = 1; ; p++) {
      const rows = await envelope<Worker[]>(
        await request.get(`/api/roleindex/repair_teacher?page=${p}&limit=10`, { headers }),
      )
      const mine = rows.find((w) => w.phone === phone)
      if (mine || rows.length < 10) return mine
    }
  }
  const id = (await statusOnServer())!.id

  await rolePhone(page, token, /\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await shown.getByText('我的', { exact: true }).click()
  await shown.getByText('维修师傅管理', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/store\/worker$/)
  // The locator is resolved at each use, so it can be set up before the row has loaded.
  const row = shown.locator('[data-test="worker"]').filter({ hasText: phone })
  // Later pages load as the list reaches the bottom, until all are there.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 3000)
      return shown.locator('[data-test="footer"]').getAttribute('data-status')
    })
    .toBe('noMore')
  // A toast still on screen could lie over controls that are measured below.
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(row).toHaveCount(1)
  await row.scrollIntoViewIfNeeded()
  const button = row.locator('[data-test="status"]')
  await expect(button).toHaveText('启用')

  // Every control of the list is reached where it is drawn, and each takes a finger.
  expect(await touchFindings(page)).toEqual({ small: [], covered: [] })

  // The worker starts enabled, so the first click stops them (0) and the second enables them again
  // (1).
  for (const [shows, status] of [
    ['终止', 0],
    ['启用', 1],
  ] as const) {
    await button.click()
    await expect(page.locator('.van-toast').getByText('操作成功')).toBeVisible()
    await expect(button).toHaveText(shows)
    // The second pattern matches only a class list with no `--off` anywhere in it.
    await expect(button).toHaveClass(status === 0 ? /worker-row__status--off/ : /^(?!.*--off)/)
    expect((await statusOnServer())?.status).toBe(status)
    // An unchanged address shows that the button's click did not also open the row's form.
    await expect(page).toHaveURL(/\/pages\/store\/worker$/)
  }

  await row.getByText(phone).click()
  await expect(page).toHaveURL(new RegExp(`/pages/store/workerEdit\\?id=${id}$`))
})
