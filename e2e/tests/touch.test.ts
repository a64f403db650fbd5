import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  seedStorage,
} from './helpers'

/** The smallest touch area a control may have, in CSS pixels, each way. */
const FINGER = 44

/**
 * Every control on the shown page whose touch area (what `elementFromPoint` answers with it or a part
 * of it, along the lines through its centre) is under 44 px either way. Each control is scrolled to
 * the middle first, so fixed bars do not cover it; the screen's edge counts as reached, since a finger
 * there still lands on the control.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((finger) => {
    const host =
      Array.from(document.querySelectorAll<HTMLElement>('section.page-host')).find(
        (s) => s.offsetParent !== null,
      ) ?? document.body
    const roles = ['button', 'checkbox', 'radio', 'link', 'tab']
    const isControl = (el: Element) => {
      const style = getComputedStyle(el)
      const role = el.getAttribute('role') ?? ''
      if (el instanceof HTMLInputElement) return el.type !== 'hidden'
      return (
        el.tagName === 'BUTTON' || el.tagName === 'A' || roles.includes(role) || style.cursor === 'pointer'
      )
    }
    // A control inside a clickable row is measured on its own; mere parts of one control are not.
    const isPart = (el: Element) =>
      !!el.parentElement &&
      getComputedStyle(el.parentElement).cursor === 'pointer' &&
      !(
        el.tagName === 'BUTTON' ||
        el instanceof HTMLInputElement ||
        roles.includes(el.getAttribute('role') ?? '') ||
        el.classList.contains('van-checkbox')
      )
    const found: string[] = []
    for (const el of Array.from(host.querySelectorAll('*'))) {
      if (!isControl(el) || isPart(el)) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      el.scrollIntoView({ block: 'center', inline: 'nearest' })
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const mine = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
        const hit = document.elementFromPoint(x, y)
        return !!hit && (hit === el || el.contains(hit))
      }
      // Covered where it is drawn (a hidden swipe action, say): not a control the user can reach.
      if (!mine(cx, cy)) continue
      const reach = (dx: number, dy: number) => {
        let n = 0
        while (n < finger && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n++
        return n
      }
      const width = reach(-1, 0) + reach(1, 0) + 1
      const height = reach(0, -1) + reach(0, 1) + 1
      if (width < finger || height < finger) {
        const name = (el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''
        found.push(
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${width}×${height}`,
        )
      }
    }
    return found
  }, FINGER)
}

/** A customer with one cart line and one address; the goods of the line. */
async function customerWithCart(request: APIRequestContext) {
  const token = await customerToken(request, freshPhone())
  const headers = { token }
  const goods = await envelope<{ id: number }[]>(
    await request.get(
      '/api/store/goods_list?page=1&limit=10&order=sort&by=asc&location=106.640029,26.651774',
    ),
  )
  for (const { id } of goods) {
    const detail = await envelope<{ spec_list: { id: number; number_stock: number }[] }>(
      await request.get(`/api/store/goods?goods_id=${id}&type=1`),
    )
    const entry = detail.spec_list.find((e) => e.number_stock > 1)
    if (!entry) continue
    await envelope(
      await request.get(`/api/store/join_cart?goods_id=${entry.id}&goods_num=1&status=1`, { headers }),
    )
    await addDefaultAddress(request, token)
    const cart = await envelope<{ goodsList: { goodsList: { id: number; goods_id: number }[] }[] }>(
      await request.get('/api/store/cart', { headers }),
    )
    const line = cart.goodsList[0]!.goodsList[0]!
    return { token, goodsId: id, selection: `,${line.goods_id}_${line.id}` }
  }
  throw new Error('no goods with stock')
}

/** Opens each page as a fresh launch and lists its controls under a finger's size. */
async function checkPages(page: Page, token: string, paths: string[]) {
  await seedStorage(page, { accessToken: token })
  const small: Record<string, string[]> = {}
  for (const path of paths) {
    await page.goto(path)
    await declineConsent(page)
    // The page's own content is there: its first answer has been drawn.
    await expect(page.locator('section.page-host:visible [data-test="loading"]')).toHaveCount(0)
    await page.waitForLoadState('networkidle')
    const found = await smallControls(page)
    if (found.length > 0) small[path] = found
  }
  expect(small).toEqual({})
}

const PAGE_GROUPS: {
  title: string
  paths: (cart: Awaited<ReturnType<typeof customerWithCart>>) => string[]
}[] = [
  {
    title: 'the home, the categories, a goods list and the sign-in pages',
    paths: () => [
      '/pages/index/index',
      '/pages/mark/classify',
      '/pages/mark/list?searchId=1',
      '/pages/mine/login',
      '/pages/mine/code?mobile=13912345678',
      '/pages/mine/bind',
      '/pages/mine/invite',
    ],
  },
  {
    title: 'the goods detail, the cart, the checkout and the payment',
    paths: ({ goodsId, selection }) => [
      `/pages/mark/detail?id=${goodsId}`,
      '/pages/mark/cart',
      `/pages/mark/order?type=1&info=${selection}`,
      '/pages/index/pay?id=X&price=1&notime=1',
      '/pages/index/payComplete',
    ],
  },
  {
    title: 'the addresses, the orders and the personal center',
    paths: () => [
      '/pages/mine/address?type=0',
      '/pages/mine/address',
      '/pages/mine/editAddress',
      '/pages/mine/shopOrder',
      '/pages/mine/mine',
    ],
  },
]

for (const { title, paths } of PAGE_GROUPS) {
  test(`every control of ${title} takes a 44 px finger`, async ({ page, request }) => {
    const customer = await customerWithCart(request)
    await checkPages(page, customer.token, paths(customer))
  })
}
