/*
 * Mounts the three list components and checks the texts they show, what a tap does and when
 * pictures get their address, then tests the helpers that turn records into items and items into
 * blocks. Fresh fakes are installed before each test, so the recorded page calls belong to that
 * test alone. The picture tests replace measured positions with computed ones, which makes the
 * number of loaded pictures predictable. The last two groups compare by identity, because an
 * unchanged row or block has to stay the same object and not merely an equal one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import RoleList from '@/components/roleList.vue'
import RowList from '@/components/rowList.vue'
import ShopList from '@/components/shopList.vue'
import { chunkItems, readListItems } from '@/components/listItems'
import { installFakes } from './fakes'

/**
 * The rows cover the edge cases of each field: prices as text and as number, sales that are zero,
 * positive, empty or missing, and ranges just below a kilometre, above it, zero and missing. A
 * range of 1999 shows as `1km`, so kilometres are cut off and not rounded.
 */
const GOODS = [
  { id: 7, logo: '/media/a.png', title: '不锈钢合页', price_selling: '12.50', number_sales: 0, range: 999 },
  { id: 8, logo: '/media/b.png', title: 'PPR 水管', price_selling: 36, number_sales: 120, range: 1999 },
  { id: 9, logo: '/media/c.png', title: '膨胀螺丝', price_selling: '0.80', number_sales: '', range: 0 },
  { id: 10, logo: '/media/d.png', title: '电钻', price_selling: '199' },
]
/**
 * Services carry their price in `repair_money`, not in `price_selling`.
 */
const SERVICES = [
  { id: 31, logo: '/media/s.png', title: '水管维修', repair_money: '80.00', number_sales: 5, range: 2500 },
  { id: 32, logo: '/media/t.png', title: '灯具安装', repair_money: 45, number_sales: 0 },
]

/** Price, sales and distance of each item, '-' where the item shows none. */
function texts(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('[data-test="item"]').map((item) => {
    const part = (name: string) => item.find(`[data-test="${name}"]`)
    // An element that is absent gives '-', which keeps it apart from one that is drawn with empty
    // text.
    const text = (name: string) => (part(name).exists() ? part(name).text() : '-')
    return [text('price'), text('sales'), text('distance')]
  })
}

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes()
})

describe('list components', () => {
  it('shopList shows price, sales (0 included) and the distance only when there is one', () => {
    expect(texts(mount(ShopList, { props: { list: GOODS } }))).toEqual([
      ['￥12.50', '/已销售0件', '999m'],
      ['￥36', '/已销售120件', '1km'],
      ['￥0.80', '/已销售0件', '-'],
      ['￥199', '/已销售0件', '-'],
    ])
  })

  it('rowList shows the sales text only for goods that have sold', () => {
    // The same records as above: sales of 0, an empty text and a missing field all hide the sales
    // here, where `shopList` writes 0.
    expect(texts(mount(RowList, { props: { list: GOODS } }))).toEqual([
      ['￥12.50', '-', '999m'],
      ['￥36', '/已销售120件', '1km'],
      ['￥0.80', '-', '-'],
      ['￥199', '-', '-'],
    ])
  })

  it('roleList shows the service price', () => {
    expect(texts(mount(RoleList, { props: { list: SERVICES } }))).toEqual([
      ['￥80.00', '/已销售5件', '2km'],
      ['￥45', '/已销售0件', '-'],
    ])
  })

  it('leaves out rows that are not records or have no id', () => {
    // The cast is needed because the prop type does not allow such rows. Three of the four are
    // dropped and only the record with id 7 remains.
    const list = [null, 'x', { title: '无编号' }, GOODS[0]!] as unknown as typeof GOODS
    expect(mount(ShopList, { props: { list } }).findAll('[data-test="item"]')).toHaveLength(1)
  })

  // The number is the position of the tapped item, so index 1 of the goods is id 8. With the same
  // list, `type` alone decides between the two detail pages.
  it.each([
    ['shopList type 0', ShopList, { list: GOODS }, 1, 'open /pages/mark/detail?id=8'],
    ['shopList type 1', ShopList, { list: GOODS, type: 1 }, 1, 'open /pages/store/detail?id=8'],
    ['roleList', RoleList, { list: SERVICES }, 0, 'open /pages/service/detail?id=31'],
  ] as const)('a tap on an item in %s opens its detail', async (_, component, props, index, call) => {
    const wrapper = mount(component, {
      props: props as InstanceType<typeof ShopList>['$props'],
    })
    await wrapper.findAll('[data-test="item"]')[index]!.trigger('click')
    expect(fakes.pages.calls).toEqual([call])
  })

  it('rowList hands the tapped id to its host', async () => {
    const wrapper = mount(RowList, { props: { list: GOODS } })
    await wrapper.findAll('[data-test="item"]')[2]!.trigger('click')
    // `emitted` holds one argument list per event, so `[[9]]` means a single event carrying the id
    // 9. Opening a page is left to the host.
    expect(wrapper.emitted('goDetail')).toEqual([[9]])
    expect(fakes.pages.calls).toEqual([])
  })
})

describe('lazy pictures', () => {
  const ROW = 150
  let scrolled = 0

  beforeEach(() => {
    scrolled = 0
    installPlatform({
      system: {
        getSystemInfo: () => ({ platform: 'web', windowWidth: 375, windowHeight: 400, statusBarHeight: 0 }),
      },
    })
    // Each picture sits one row below the one before; the page has scrolled by `scrolled`.
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      // A picture's row is its place among the pictures in the document that carry `data-src`; the
      // fifth one sits at 600 px when nothing is scrolled. Only attached pictures are found, hence
      // the mounts into `document.body`, and one left mounted by an earlier test would shift the
      // count.
      const index = [...this.ownerDocument.querySelectorAll('img[data-src]')].indexOf(this)
      return DOMRect.fromRect({ x: 0, y: index * ROW - scrolled, width: 100, height: 100 })
    })
  })
  afterEach(() => void vi.restoreAllMocks())

  const many = Array.from({ length: 12 }, (_, i) => ({
    ...GOODS[1]!,
    id: i + 1,
    logo: `/media/${i + 1}.png`,
  }))
  // A picture counts as loaded once it has a `src` at all, whatever the address.
  const loaded = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('img').filter((img) => img.attributes('src') !== undefined).length

  it('pictures get their address only within half a screen below the visible area', async () => {
    const wrapper = mount(ShopList, { props: { list: many }, attachTo: document.body })
    // Visible area 400 px, plus 200 px ahead: rows at 0…600 px.
    expect(loaded(wrapper)).toBe(5)
    expect(wrapper.findAll('img')[0]!.attributes('src')).toBe('/media/1.png')

    scrolled = 600
    // The changed prop is what makes the component look at the positions again, so `scrolled` has
    // to be set before it.
    await wrapper.setProps({ imgScrollTop: 600 })
    // Scrolled by 600, the limit of 600 px below the top of the window lies at 1200 px in the
    // list: rows 0 to 8, four more than before.
    expect(loaded(wrapper)).toBe(9)

    // Scrolling back up loads nothing new and unloads nothing.
    scrolled = 0
    await wrapper.setProps({ imgScrollTop: 0 })
    expect(loaded(wrapper)).toBe(9)
    wrapper.unmount()
  })

  it('new pages of the list load the pictures that are already near', async () => {
    const wrapper = mount(RowList, { props: { list: many.slice(0, 2) }, attachTo: document.body })
    expect(loaded(wrapper)).toBe(2)
    await wrapper.setProps({ list: many })
    // Rows 2 to 4, at 300, 450 and 600 px, load because the list grew, without any scrolling.
    expect(loaded(wrapper)).toBe(5)
    wrapper.unmount()
  })
})

describe('row items stay the same objects while their records read the same', () => {
  const first = readListItems(GOODS.slice(0, 2), 'price_selling')

  it('a list grown by a page keeps the items of the rows already drawn', () => {
    const grown = readListItems(GOODS, 'price_selling', first)
    expect(grown.slice(0, 2)).toEqual(first)
    // The equality check above would also pass for copies; this one demands the very same objects.
    grown.slice(0, 2).forEach((item, index) => expect(item).toBe(first[index]))
    expect(grown).toHaveLength(4)
  })

  it('a reload of equal records (new objects from the server) keeps them too', () => {
    // The clones share no object with the originals, so reuse has to depend on what the records
    // contain.
    const reloaded = readListItems(structuredClone(GOODS.slice(0, 2)), 'price_selling', first)
    reloaded.forEach((item, index) => expect(item).toBe(first[index]))
  })

  it('a record that changed, or moved, gets a new item', () => {
    const changed = readListItems([{ ...GOODS[0], price_selling: '11.00' }, GOODS[1]], 'price_selling', first)
    expect(changed[0]).not.toBe(first[0])
    expect(changed[0]!.price).toBe('￥11.00')
    expect(changed[1]).toBe(first[1])

    // Reuse goes by position as well as content: the record with id 8 is unchanged but now stands
    // first, where the earlier item was that of id 7.
    const moved = readListItems([GOODS[1], GOODS[0]], 'price_selling', first)
    expect(moved[0]).not.toBe(first[1])
    expect(moved.map((item) => item.id)).toEqual([8, 7])
  })
})

describe('blocks of rows', () => {
  const many = (count: number) =>
    readListItems(
      Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `商品${i + 1}`, price_selling: '1' })),
      'price_selling',
    )

  it('a grown list keeps its full blocks and replaces only the block that grew', () => {
    const items = many(25)
    // Fifteen rows in blocks of ten give 10 and 5. Growing to 25 fills the second block and adds a
    // third, so only the first block can be kept.
    const before = chunkItems(items.slice(0, 15), [], 10)
    expect(before.map((c) => c.items.length)).toEqual([10, 5])

    const after = chunkItems(items, before, 10)
    expect(after.map((c) => c.items.length)).toEqual([10, 10, 5])
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(after.flatMap((c) => c.items)).toEqual(items)
  })

  it('a block with one changed row is a new block', () => {
    const items = many(10)
    const before = chunkItems(items, [], 10)
    // Nine rows are the same objects as before; one replaced row is enough to renew the whole
    // block.
    const changed = [...items.slice(0, 9), { ...items[9]!, price: '￥2' }]
    expect(chunkItems(changed, before, 10)[0]).not.toBe(before[0])
    // An empty list gives no blocks, even when earlier ones are passed in.
    expect(chunkItems([], before, 10)).toEqual([])
  })
})
