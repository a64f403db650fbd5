/** The suppliers' homes: who is signed in, read as outside input, and where each entry leads. */
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@/api/types'
import CooperationHome from '@/pages/worker/cooperation.vue'
import FactoryHome from '@/pages/worker/factory.vue'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'

async function openHome(component: typeof FactoryHome, path: string, record: unknown) {
  const fakes = installFakes()
  const pinia = createPinia()
  // What the server sent, whatever its types say.
  useUserStore(pinia).SetUserInfo(record as UserRecord | null)
  const page = await mountPage(component, { path, pinia })
  return { ...page, fakes }
}

describe('supplier home identity', () => {
  it.each([
    [{ name: '贵阳建材厂', phone: '13900000001', re_code: 'F01' }, '贵阳建材厂邀请码:F01', '13900000001'],
    // No name: the phone stands in; no code: no "邀请码:".
    [{ name: '', phone: '13900000001', re_code: '' }, '13900000001', '13900000001'],
    [{ name: 7, phone: 13900000001 }, '7', '13900000001'],
    // A name that is not text shows the phone, never "[object Object]".
    [{ name: { first: '贵阳' }, phone: '139' }, '139', '139'],
    [{ name: ['贵阳'], phone: '139', contact_address: '花溪区' }, '139', '139'],
  ])('the record %j reads "%s" with the phone %s', async (record, name, phone) => {
    const { wrapper } = await openHome(FactoryHome, '/pages/worker/factory', record)
    expect(wrapper.get('[data-test="name"]').text().replace(/\s+/g, '')).toBe(name)
    expect(wrapper.get('[data-test="phone"]').text()).toBe(phone)
    expect(wrapper.find('[data-test="address"]').exists()).toBe(false)
  })

  it('without a record (signed out under it) shows no identity and keeps its entries', async () => {
    const { wrapper, fakes } = await openHome(CooperationHome, '/pages/worker/cooperation', null)
    expect(wrapper.find('[data-test="identity"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('合作点端')
    expect(fakes.pages.calls).toContain('hideTabBar')
  })
})

describe('supplier home entries', () => {
  it.each([
    [
      FactoryHome,
      '/pages/worker/factory',
      [
        ['orders', '订单管理', 'open /pages/worker/order?type=3'],
        ['earnings', '收益管理', 'open /pages/store/extend'],
      ],
      [],
    ],
    [
      CooperationHome,
      '/pages/worker/cooperation',
      [
        ['orders', '订单管理', 'open /pages/worker/order?type=3'],
        ['delivery', '配送订单', 'open /pages/worker/delivery'],
        ['earnings', '收益管理', 'open /pages/store/extend'],
      ],
      [['goods', 'open /pages/worker/shop']],
    ],
  ])('%#: each entry opens its page on top of the home', async (component, path, entries, rows) => {
    const { wrapper, fakes } = await openHome(component, path, { id: 1, name: '供' })
    const shown = wrapper.findAll('[data-entry]')
    expect(shown.map((e) => [e.attributes('data-entry'), e.text()])).toEqual(entries.map(([k, t]) => [k, t]))
    fakes.pages.calls.length = 0
    for (const entry of shown) await entry.trigger('click')
    for (const [key] of rows) await wrapper.get(`[data-menu="${key}"]`).trigger('click')
    await flushPromises()
    expect(fakes.pages.calls).toEqual([...entries.map(([, , call]) => call), ...rows.map(([, call]) => call)])
  })
})
