/** The personal center and the store center: who is signed in, where the entries lead, the dialogs, sign-out. */
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import defaultAvatar from '@/assets/mine/avatar.svg'
import { installPlatform } from '@/platform'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'

const { api, roles } = await vi.hoisted(() =>
  import('./mockApi').then((m) => ({ api: m.mockApi('userApi'), roles: m.mockApi('roleApi') })),
)
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))
roles.getRoleHome.mockResolvedValue(ok({}))
roles.getRoleCate.mockResolvedValue(ok([]))

const Mine = (await import('@/pages/mine/mine.vue')).default
const StoreCenter = (await import('@/pages/store/index.vue')).default
const WorkerHome = (await import('@/pages/worker/index.vue')).default
const FactoryHome = (await import('@/pages/worker/factory.vue')).default
const CooperationHome = (await import('@/pages/worker/cooperation.vue')).default

let fakes: ReturnType<typeof installFakes>
const phone = { makePhoneCall: vi.fn() }

beforeEach(() => {
  vi.clearAllMocks()
  api.getUserData.mockResolvedValue(ok({}))
})

interface CenterSetting {
  user?: Record<string, unknown> | null
  config?: Record<string, unknown> | null
  storage?: Record<string, string>
  modalAnswers?: boolean[]
}

/** Mounts a center with a user record, a server configuration and what storage holds. */
async function openCenter(
  component: typeof Mine,
  path: string,
  { user = null, config = { customer: '400-800-1234' }, storage = {}, modalAnswers = [] }: CenterSetting = {},
) {
  fakes = installFakes({ storage, modalAnswers })
  installPlatform({ phone })
  const pinia = createPinia()
  const page = await mountPage(component, { path, pinia })
  const store = useUserStore()
  store.SetUserInfo(user)
  store.SetConfig(config)
  store.SetOrderAddress({ id: 9 })
  await flushPromises()
  fakes.pages.calls.length = 0
  const tap = async (selector: string) => {
    await page.wrapper.get(selector).trigger('click')
    await flushPromises()
  }
  return { ...page, store, tap }
}

describe('personal center', () => {
  it('signed out: the row reads "点击登录" with the default avatar, and leads to the profile (the guard signs in)', async () => {
    const { wrapper, tap } = await openCenter(Mine, '/pages/mine/mine')
    expect(wrapper.get('[data-test="user"]').text()).toContain('点击登录')
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe(defaultAvatar)
    expect(api.getUserData).not.toHaveBeenCalled()
    await tap('[data-test="user"]')
    expect(fakes.pages.calls).toEqual(['open /pages/mine/userinfo'])
  })

  it.each([
    [{ id: 1, phone: '13800000000', re_code: 'AB12' }, '13800000000', '邀请码:AB12'],
    [{ id: 1, phone: '13800000000', re_code: '' }, '13800000000', null],
  ])('signed in as %j: the phone, and the code only when set', async (user, shownPhone, code) => {
    const { wrapper } = await openCenter(Mine, '/pages/mine/mine', { user })
    expect(wrapper.get('[data-test="phone"]').text()).toBe(shownPhone)
    expect(
      wrapper.find('[data-test="code"]').exists() ? wrapper.get('[data-test="code"]').text() : null,
    ).toBe(code)
  })

  it('asks for the summary on every show of a signed-in customer', async () => {
    const page = await openCenter(Mine, '/pages/mine/mine', { storage: { accessToken: 't' } })
    await page.fire('show')
    expect(api.getUserData).toHaveBeenCalledTimes(2)
  })

  it('shows the avatar of the user record, and the default one when it fails to load', async () => {
    const { wrapper } = await openCenter(Mine, '/pages/mine/mine', {
      user: { id: 1, phone: '1', headimg: 'https://img.example/a.png' },
    })
    const avatar = wrapper.get('[data-test="avatar"]')
    expect(avatar.attributes('src')).toBe('https://img.example/a.png')
    await avatar.trigger('error')
    expect(avatar.attributes('src')).toBe(defaultAvatar)
  })

  it.each([
    ['[data-menu="goods"]', 'open /pages/mine/shopOrder'],
    ['[data-menu="repair"]', 'open /pages/mine/serviceOrder'],
    ['[data-menu="extend"]', 'open /pages/mine/extend'],
    ['[data-menu="address"]', 'open /pages/mine/address?type=0'],
    ['[data-test="settings"]', 'open /pages/mine/userinfo'],
  ])('%s opens its page', async (selector, call) => {
    const { tap } = await openCenter(Mine, '/pages/mine/mine')
    await tap(selector)
    expect(fakes.pages.calls).toEqual([call])
  })

  it.each([
    ['service', '联系客服'],
    ['franchise', '加盟电话'],
  ])(
    '"%s" shows its heading and the service number, which calls it; "关闭" closes it',
    async (key, heading) => {
      const { wrapper, tap } = await openCenter(Mine, '/pages/mine/mine')
      await tap(`[data-menu="${key}"]`)
      const dialog = wrapper.findAllComponents({ name: 'van-dialog' }).find((d) => d.props('show'))!
      expect(dialog.text()).toContain(heading)
      await dialog.get('[data-test="phone"]').trigger('click')
      expect(phone.makePhoneCall).toHaveBeenCalledWith('400-800-1234')
      await dialog.get('.van-dialog__confirm').trigger('click')
      await flushPromises()
      expect(dialog.props('show')).toBe(false)
    },
  )

  it('without a service number the dialog shows only its heading', async () => {
    const { wrapper, tap } = await openCenter(Mine, '/pages/mine/mine', { config: null })
    await tap('[data-menu="service"]')
    expect(wrapper.find('[data-test="phone"]').exists()).toBe(false)
  })
})

describe.each([
  ['personal center', Mine, '/pages/mine/mine'],
  ['store center', StoreCenter, '/pages/store/index'],
  ['repair worker home', WorkerHome, '/pages/worker/index'],
  ['factory home', FactoryHome, '/pages/worker/factory'],
  ['cooperation point home', CooperationHome, '/pages/worker/cooperation'],
])('sign-out from the %s', (_, component, path) => {
  it('asks, then forgets tokens, record, user and order address, and leaves the sign-in page alone', async () => {
    const page = await openCenter(component, path, {
      user: { id: 1, phone: '1' },
      storage: { accessToken: 'a', roleToken: 'r', userinfo: '{}' },
    })
    await page.tap('[data-menu="signOut"]')
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '提示', content: '是否确认退出登录' },
    })
    expect(fakes.storage.log).toEqual(['remove accessToken', 'remove roleToken', 'remove userinfo'])
    expect(page.store.userInfo).toBeNull()
    expect(page.store.orderAddress).toBeNull()
    expect(fakes.pages.calls).toEqual(['relaunch /pages/mine/login'])
  })

  it('cancelled, nothing changes', async () => {
    const page = await openCenter(component, path, {
      user: { id: 1, phone: '1' },
      storage: { accessToken: 'a' },
      modalAnswers: [false],
    })
    await page.tap('[data-menu="signOut"]')
    expect(fakes.storage.log).toEqual([])
    expect(fakes.pages.calls).toEqual([])
  })
})

describe('store center', () => {
  const STORE = {
    id: 3,
    name: '云岩五金店',
    phone: '13900000000',
    re_code: 'S1',
    contact_address: '云岩区中华北路1号',
  }

  it('shows name, code, phone and address of the signed-in store', async () => {
    const { wrapper } = await openCenter(StoreCenter, '/pages/store/index', { user: STORE })
    expect(wrapper.get('[data-test="name"]').text()).toBe('云岩五金店 邀请码:S1')
    expect(wrapper.get('[data-test="phone"]').text()).toBe('13900000000')
    expect(wrapper.get('[data-test="address"]').text()).toBe('云岩区中华北路1号')
  })

  it.each([
    ['without a name: the phone, no code, no address', { id: 3, phone: '139' }, '139'],
    ['no store at all: no identity block', null, null],
  ])('%s', async (_, user, name) => {
    const { wrapper } = await openCenter(StoreCenter, '/pages/store/index', { user })
    expect(
      wrapper.find('[data-test="name"]').exists() ? wrapper.get('[data-test="name"]').text() : null,
    ).toBe(name)
    expect(wrapper.find('[data-test="code"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="address"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-menu]')).toHaveLength(8)
  })

  it.each([
    ['sales', 'open /pages/store/shopOrder?type=1'],
    ['repairs', 'open /pages/store/shopOrder?type=2'],
    ['earnings', 'open /pages/store/extend'],
    ['goods', 'open /pages/store/shop'],
    ['purchases', 'open /pages/store/shopOrder?type=3'],
    ['workers', 'open /pages/store/worker'],
  ])('"%s" opens its page', async (key, call) => {
    const { tap } = await openCenter(StoreCenter, '/pages/store/index', { user: STORE })
    await tap(`[data-menu="${key}"]`)
    expect(fakes.pages.calls).toEqual([call])
  })

  it('"联系客服" opens the service dialog; settings opens the store profile', async () => {
    const { wrapper, tap } = await openCenter(StoreCenter, '/pages/store/index', { user: STORE })
    await tap('[data-menu="service"]')
    expect(wrapper.get('[data-test="phone-dialog"]').isVisible()).toBe(true)
    await tap('[data-test="settings"]')
    expect(fakes.pages.calls).toEqual(['open /pages/store/userinfo'])
  })
})
