import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { routes } from '../../app/src/router/routes'
import {
  customerToken,
  declineConsent,
  envelope,
  seedStorage,
  shownPage,
  signInRole,
  type RoleType,
} from './helpers'
import { seriousViolations } from './axe'

type Viewer = { login: string; type: RoleType } | 'customer' | 'signed out'

/** Who is signed in to see a page as its user does; the first matching row counts. */
const VIEWERS: readonly { path: RegExp; viewer: Viewer }[] = [
  { path: /^\/pages\/store\//, viewer: { login: 'store01', type: 1 } },
  { path: /^\/pages\/worker\/(index|repairOrder)$/, viewer: { login: 'worker01', type: 4 } },
  {
    path: /^\/pages\/worker\/(cooperation|shop|shopEdit|shopDetail|kucun|delivery|deliveryDetail)$/,
    viewer: { login: 'coop01', type: 3 },
  },
  { path: /^\/pages\/worker\//, viewer: { login: 'factory01', type: 2 } },
  { path: /^\/pages\/mine\/(login|bind|code)$/, viewer: 'signed out' },
  // Every other page is the customer's: signed in, it shows what it holds (cart lines, orders, addresses).
  { path: /^\/pages\//, viewer: 'customer' },
]

interface Catalogue {
  leaf: number
  goods: number
}

/** A category and a goods item to open: the pages that need an id get a real one. */
async function catalogue(request: APIRequestContext): Promise<Catalogue> {
  type Node = { id: number; children?: Node[] }
  const tree = await envelope<Node[]>(await request.get('/api/store/cate_list?type=1'))
  const leaf = tree.flatMap((top) => (top.children ?? []).flatMap((second) => second.children ?? []))[0]!
  const goods = await envelope<{ id: number }[]>(
    await request.get(`/api/store/goods_list?cate_id=${leaf.id}&page=1&limit=10`),
  )
  return { leaf: leaf.id, goods: goods[0]!.id }
}

const QUERIES: Readonly<Record<string, (c: Catalogue) => string>> = {
  '/pages/mark/list': (c) => `searchId=${c.leaf}`,
  '/pages/mark/detail': (c) => `id=${c.goods}`,
  '/pages/store/detail': (c) => `id=${c.goods}`,
  '/pages/index/content': () => 'type=1',
}

async function signIn(page: Page, request: APIRequestContext, path: string): Promise<void> {
  const viewer = VIEWERS.find((row) => row.path.test(path))?.viewer ?? 'signed out'
  if (viewer === 'customer') await seedStorage(page, { accessToken: await customerToken(request) })
  else if (viewer !== 'signed out') {
    await seedStorage(page, { roleToken: await signInRole(request, viewer.login, viewer.type) })
  }
}

test('the location consent dialog has no serious or critical accessibility violation', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.van-dialog')).toBeVisible()
  // The kit's dialog animates in; check it once it stands still.
  await page.waitForTimeout(400)
  expect(await seriousViolations(page)).toEqual([])
})

for (const route of routes) {
  test(`${route.path} has no serious or critical accessibility violation`, async ({ page, request }) => {
    await signIn(page, request, route.path)
    const query = QUERIES[route.path]?.(await catalogue(request))
    await page.goto(query ? `${route.path}?${query}` : route.path)
    await declineConsent(page)
    await expect(shownPage(page)).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])
  })
}
