/**
 * The profile screens: the customer's avatar and sex, the store's profile, and the older service's
 * profile form and password change. Each edits its own copy, saves once per tap, and replaces the
 * signed-in record only with a reload that succeeded; a second avatar pick overtakes the first.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { client } from '@/api/http'
import { config } from '@/config'
import EditPassword from '@/pages/mine/editPassword.vue'
import ProfileForm from '@/pages/mine/edit.vue'
import CustomerProfile from '@/pages/mine/userinfo.vue'
import StoreProfile from '@/pages/store/userinfo.vue'
import { installPlatform } from '@/platform'
import type { PickedPicture } from '@/platform/pictures'
import type { UploadRequest } from '@/platform/upload'
import { http2Client } from '@/static/http2'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok, answerRefused as refused } from './envelopes'

const settle = () => new Promise((resolve) => setTimeout(resolve))
const pathOf = (request: SentRequest) => new URL(request.url, 'http://app').pathname

type Route = FakeAnswer | ((request: SentRequest) => FakeAnswer | Promise<FakeAnswer>)

function setup(routes: Record<string, Route>, storage: Record<string, string> = { accessToken: 't' }) {
  const fakes = installFakes({ storage })
  const server = fakeServer(client, (request) => {
    const route = routes[`${request.method} ${pathOf(request)}`] ?? ok()
    return typeof route === 'function' ? route(request) : route
  })
  const pinia = createPinia()
  const sent = (method: string, path: string) =>
    server.sent.filter((r) => r.method === method && pathOf(r) === path)
  return { ...fakes, server, pinia, store: useUserStore(pinia), sent }
}

/** Pictures picked in turn; each upload waits until the test answers it with an address. */
function fakePictures() {
  let picks = 0
  const uploads: { name: string; answer: (url: string) => void }[] = []
  installPlatform({
    permission: { isGranted: async () => true },
    pictures: {
      choosePicture: async (): Promise<PickedPicture> => {
        picks += 1
        return { file: new Blob(['p']), name: `pick${picks}.png`, previewUrl: `blob:${picks}` }
      },
      preview: () => {},
    },
    upload: {
      uploadFile: (request) =>
        new Promise((resolve) =>
          uploads.push({
            name: request.fileName ?? '',
            answer: (url) => resolve({ statusCode: 200, data: JSON.stringify({ code: 1, data: { url } }) }),
          }),
        ),
    },
  })
  return uploads
}

const CUSTOMER = { id: 3, name: '小王', sex: 1, headimg: '/media/old.png', phone: '13800000001' }

describe('customer profile', () => {
  it('opened before the launch has the record (a reload): filled from its own request, nothing saved before', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      'GET /api/store/personal': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await mountPage(CustomerProfile, { pinia: env.pinia })
    expect(wrapper.find('[data-test="save"]').exists()).toBe(false)
    answer(ok(CUSTOMER))
    await settle()
    expect(wrapper.get('[data-test="sex"]').text()).toContain('男')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/personal_act')[0]!.body).toEqual({
      headimg: '/media/old.png',
      nickname: '小王',
      sex: 1,
    })
  })

  it('saving a new sex sends the loaded avatar and name, then takes the reloaded record', async () => {
    const env = setup({
      'POST /api/store/personal_act': ok(null, '保存成功'),
      'GET /api/store/personal': ok({ ...CUSTOMER, sex: 2 }),
    })
    env.store.SetUserInfo({ ...CUSTOMER })
    const { wrapper } = await mountPage(CustomerProfile, { pinia: env.pinia })
    expect(wrapper.get('[data-test="sex"]').text()).toContain('男')
    await wrapper.get('[data-test="sex"]').trigger('click')
    await wrapper.findAll('.van-picker-column__item')[1]!.trigger('click')
    await wrapper.get('.van-picker__confirm').trigger('click')
    const save = wrapper.get('[data-test="save"]')
    await save.trigger('click')
    await save.trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/personal_act').map((r) => r.body)).toEqual([
      { headimg: '/media/old.png', nickname: '小王', sex: 2 },
    ])
    expect(env.ui.toasts()).toEqual(['保存成功'])
    expect(env.store.userInfo).toMatchObject({ sex: 2 })
    expect(wrapper.get('[data-test="sex"]').text()).toContain('女')
  })

  it('a refused save reloads nothing and keeps the edited values', async () => {
    const env = setup({ 'POST /api/store/personal_act': refused('性别不正确') })
    env.store.SetUserInfo({ ...CUSTOMER })
    const { wrapper } = await mountPage(CustomerProfile, { pinia: env.pinia })
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('GET', '/api/store/personal')).toHaveLength(0)
    expect(env.store.userInfo).toEqual(CUSTOMER)
  })

  it('a second avatar pick while the first uploads wins, whichever answers last; leaving unsaved keeps the old one', async () => {
    const env = setup({ 'POST /api/store/personal_act': ok(null, '保存成功') })
    env.store.SetUserInfo({ ...CUSTOMER })
    const uploads = fakePictures()
    const { wrapper } = await mountPage(CustomerProfile, { pinia: env.pinia })
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await settle()
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await settle()
    expect(uploads.map((u) => u.name)).toEqual(['pick1.png', 'pick2.png'])
    uploads[1]!.answer('/media/second.png')
    await settle()
    uploads[0]!.answer('/media/first.png')
    await settle()
    expect(wrapper.get('[data-test="avatar"] img').attributes('src')).toBe(
      `${config.apiurl}/media/second.png`,
    )
    expect(env.store.userInfo).toMatchObject({ headimg: '/media/old.png' })
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/personal_act')[0]!.body).toMatchObject({
      headimg: '/media/second.png',
    })
  })
})

const STORE_PROFILE = {
  headimg: '/media/store.png',
  name: '城东五金',
  contact: '李四',
  phone: '13800000002',
  location_address: '南明区花果园',
  location: '106.64,26.65',
}

describe('store profile', () => {
  it('loads the profile, saves it whole once, and reloads the role record for the store center', async () => {
    let release: (answer: FakeAnswer) => void = () => {}
    const env = setup(
      {
        'GET /api/roleindex/personal_act': ok(STORE_PROFILE),
        'POST /api/roleindex/personal_act': () => new Promise((resolve) => (release = resolve)),
        'GET /api/roleindex/personal': ok({
          id: 1,
          type: 1,
          name: '城东五金旗舰店',
          headimg: '/media/store.png',
        }),
      },
      { roleToken: 'r' },
    )
    env.store.SetUserInfo({ id: 1, type: 1, name: '城东五金' })
    const { wrapper } = await mountPage(StoreProfile, { pinia: env.pinia })
    await settle()
    await wrapper.get('[data-field="name"] input').setValue('城东五金旗舰店')
    expect(env.store.userInfo).toMatchObject({ name: '城东五金' })
    await wrapper.get('[data-test="save"]').trigger('click')
    await wrapper.get('[data-test="save"]').trigger('click')
    release(ok(null, '保存成功'))
    await settle()
    await settle()
    expect(env.sent('POST', '/api/roleindex/personal_act').map((r) => r.body)).toEqual([
      { ...STORE_PROFILE, name: '城东五金旗舰店' },
    ])
    expect(env.store.userInfo).toMatchObject({ name: '城东五金旗舰店' })
  })

  it('a failed reload after saving keeps the signed-in record', async () => {
    const env = setup(
      {
        'GET /api/roleindex/personal_act': ok(STORE_PROFILE),
        'POST /api/roleindex/personal_act': ok(null, '保存成功'),
        'GET /api/roleindex/personal': refused('请重新登录'),
      },
      { roleToken: 'r' },
    )
    env.store.SetUserInfo({ id: 1, type: 1, name: '城东五金' })
    const { wrapper } = await mountPage(StoreProfile, { pinia: env.pinia })
    await settle()
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.store.userInfo).toEqual({ id: 1, type: 1, name: '城东五金' })
  })

  it('a load without a profile shows the failed view, and its retry loads again', async () => {
    let answer: FakeAnswer = refused('门店不存在')
    const env = setup({ 'GET /api/roleindex/personal_act': () => answer }, { roleToken: 'r' })
    const { wrapper } = await mountPage(StoreProfile, { pinia: env.pinia })
    await settle()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true)
    answer = ok(STORE_PROFILE)
    await wrapper.get('[data-test="retry"]').trigger('click')
    await settle()
    expect((wrapper.get('[data-field="name"] input').element as HTMLInputElement).value).toBe('城东五金')
  })
})

describe('older service: profile form', () => {
  it('typing edits a copy; the record is replaced only by the reload after the save', async () => {
    const fakes = installFakes({ storage: { accessToken: 't' } })
    const server = fakeServer(http2Client, (request) =>
      request.url.startsWith(config.user_info)
        ? { status: 200, body: { code: 1, data: { id: 4, name: '王五五', email: 'w@x.cn' } } }
        : { status: 200, body: { code: 1, message: '保存成功' } },
    )
    const pinia = createPinia()
    const store = useUserStore(pinia)
    store.SetUserInfo({ id: 4, name: '王五', email: 'w@x.cn' })
    const { wrapper } = await mountPage(ProfileForm, { pinia })
    await wrapper.get('[data-field="name"] input').setValue('王五五')
    expect(store.userInfo).toEqual({ id: 4, name: '王五', email: 'w@x.cn' })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    await settle()
    expect(server.sent.map((r) => r.body)).toEqual([{ data: { id: 4, name: '王五五', email: 'w@x.cn' } }, {}])
    expect(store.userInfo).toEqual({ id: 4, name: '王五五', email: 'w@x.cn' })
    expect(fakes.ui.toasts()).toEqual(['保存成功'])
  })

  it('opened before the launch has the record: 提交 sends nothing, and the form fills when the record arrives', async () => {
    installFakes({ storage: { accessToken: 't' } })
    const server = fakeServer(http2Client, () => ({ status: 200, body: { code: 1, message: '保存成功' } }))
    const pinia = createPinia()
    const store = useUserStore(pinia)
    const { wrapper } = await mountPage(ProfileForm, { pinia })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    expect(server.sent).toEqual([])
    store.SetUserInfo({ id: 4, name: '王五', email: 'w@x.cn' })
    await settle()
    expect((wrapper.get('[data-field="name"] input').element as HTMLInputElement).value).toBe('王五')
  })

  it('the avatar goes to the service’s own upload with its field name and sign-in, and its url joins the form', async () => {
    installFakes({ storage: { accessToken: 't' } })
    const uploads: UploadRequest[] = []
    installPlatform({
      photos: {
        choose: async () => [{ file: new Blob(['p']), name: 'me.png', previewUrl: 'blob:me' }],
        shrink: async (picture) => picture,
        upload: async (request) => {
          uploads.push(request)
          return { statusCode: 200, data: JSON.stringify({ code: 1, data: { url: '/media/me.png' } }) }
        },
      },
    })
    const server = fakeServer(http2Client, () => ({ status: 200, body: { code: 1, message: '保存成功' } }))
    const pinia = createPinia()
    useUserStore(pinia).SetUserInfo({ id: 4, name: '王五', avatar: '' })
    const { wrapper } = await mountPage(ProfileForm, { pinia })
    await wrapper.get('[data-test="add"]').trigger('click')
    await settle()
    expect(uploads).toEqual([
      expect.objectContaining({
        url: config.useravatar,
        name: 'avatar',
        header: { gradename: 'hotel', Authorization: 'Bearer t' },
      }),
    ])
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    expect(server.sent[0]!.body).toEqual({ data: { id: 4, name: '王五', avatar: '/media/me.png' } })
  })
})

describe('older service: password change', () => {
  async function open(answer: FakeAnswer) {
    const fakes = installFakes({ storage: { accessToken: 't' } })
    let release: () => void = () => {}
    const server = fakeServer(http2Client, () => new Promise((resolve) => (release = () => resolve(answer))))
    const { wrapper } = await mountPage(EditPassword, { pinia: createPinia() })
    const fill = async (old: string, password: string, confirm: string) => {
      for (const [field, value] of Object.entries({ old, password, confirm }))
        await wrapper.get(`[data-field="${field}"] input`).setValue(value)
    }
    const input = (field: string) =>
      (wrapper.get(`[data-field="${field}"] input`).element as HTMLInputElement).value
    const submit = () => wrapper.get('[data-test="submit"]').trigger('click')
    return { ...fakes, server, fill, input, submit, release: () => release() }
  }

  it.each([
    ['no old password', ['', 'new1', 'new1'], '请输入密码'],
    ['a confirmation differing in case', ['old', 'Secret', 'secret'], '两次密码输入不一致，请检查！'],
  ])('%s is refused before sending', async (_case, [old, password, confirm], toast) => {
    const page = await open({ status: 200, body: { code: 1, message: '修改成功' } })
    await page.fill(old!, password!, confirm!)
    await page.submit()
    expect(page.ui.toasts()).toEqual([toast])
    expect(page.server.sent).toHaveLength(0)
  })

  it('sends once however often it is tapped, and empties the three fields after the change', async () => {
    const page = await open({ status: 200, body: { code: 1, message: '修改成功' } })
    await page.fill('old', 'new1', 'new1')
    await page.submit()
    await page.submit()
    page.release()
    await settle()
    expect(page.server.sent).toHaveLength(1)
    expect(['old', 'password', 'confirm'].map(page.input)).toEqual(['', '', ''])
  })

  it('an account without a password reads the service’s message and keeps what was typed', async () => {
    const page = await open({
      status: 200,
      body: { code: 2, message: '该账号未设置密码，请使用短信验证码登录' },
    })
    await page.fill('old', 'new1', 'new1')
    await page.submit()
    page.release()
    await settle()
    expect(page.ui.toasts()).toEqual(['该账号未设置密码，请使用短信验证码登录'])
    expect(page.input('password')).toBe('new1')
  })
})
