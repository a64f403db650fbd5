/*
 * Runs `launch` against a fresh Pinia store, a fake platform and stubbed user and role endpoints,
 * then checks what the user store holds, which page was opened and whether the position was taken.
 * `setup` seeds the storage with tokens and fixes the two permission answers, so it has to run
 * before `launch`. The endpoint stubs are shared by the whole file, while the store and the
 * platform fakes are made anew by each `setup`. The cases go from an empty start through signed-in
 * starts to answers that are malformed, refused or failing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { memoryStorage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import { ok } from './envelopes'
import { malformed } from './mockApi'

/**
 * The groups have to be taken before `@/api` is first loaded: `mockedApi` copies the taken groups
 * at the moment it builds the module, so a group taken later would stay the real one.
 */
const { user, role } = await vi.hoisted(() =>
  import('./mockApi').then((m) => ({ user: m.mockApi('userApi'), role: m.mockApi('roleApi') })),
)
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const { launch } = await import('@/launch')

const HERE = { latitude: 26.6, longitude: 106.6, address: { city: '贵阳市', district: '云岩区' } }

/**
 * Both flags default to false, so a bare `setup()` is a user who has not granted the position and
 * refuses in the dialog. The new Pinia instance is made active first, so the returned store
 * belongs to it and carries nothing over from an earlier test.
 */
function setup(stored: Record<string, string> = {}, { granted = false, agree = false } = {}) {
  setActivePinia(createPinia())
  const open = vi.fn(async () => true)
  const modal = vi.fn(async () => agree)
  const getLocation = vi.fn(async () => HERE)
  installPlatform({
    storage: memoryStorage(stored),
    ui: { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal },
    permission: { isGranted: vi.fn(async () => granted) },
    position: { getLocation },
    pages: { ...platform.pages, open, current: () => undefined, hideTabBar: vi.fn() },
    orientation: { lockPortrait: vi.fn() },
    version: { start: vi.fn() },
    fonts: { register: vi.fn() },
  })
  return { open, modal, getLocation, store: useUserStore() }
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps the answers given with `mockResolvedValue`, so a
  // test that depends on an endpoint's answer sets it itself.
  vi.clearAllMocks()
  user.getConfig.mockResolvedValue(ok({ customer: '0851-1', lowest_withdrawal: '10' }))
})

describe('launch', () => {
  it('with nothing stored loads the configuration only and asks before taking the position', async () => {
    const { store, modal, getLocation } = setup()
    await launch()
    expect(user.getUserInfo).not.toHaveBeenCalled()
    expect(role.getRoleUesr).not.toHaveBeenCalled()
    expect(store.userInfo).toEqual({})
    expect(store.config).toEqual({ customer: '0851-1', lowest_withdrawal: '10' })
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '应用程序将获取您的位置信息以展示附近的商品，是否同意？',
      confirmText: '同意',
    })
    // The dialog answered false, the default of `setup`, so this shows that a refusal stops the
    // request.
    expect(getLocation).not.toHaveBeenCalled()
    expect(store.location).toBeNull()
  })

  // The last column says whether the dialog is expected: a permission granted earlier skips it,
  // and otherwise it is shown once.
  it.each([
    ['granted before', { granted: true }, false],
    ['agreed in the dialog', { agree: true }, true],
  ])('takes the position when %s', async (_, permission, asked) => {
    const { store, modal } = setup({}, permission)
    await launch()
    expect(modal).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(store.location).toEqual(HERE)
  })

  it('keeps going without a position when the position request fails', async () => {
    const { store, getLocation } = setup({}, { granted: true })
    // With the permission granted no dialog stands in the way, so the failure comes from the
    // position request itself.
    getLocation.mockRejectedValueOnce(new Error('denied'))
    await launch()
    expect(store.location).toBeNull()
  })

  it('loads the customer record when a customer token is stored', async () => {
    user.getUserInfo.mockResolvedValue(ok({ id: 7, phone: '13800000000' }))
    const { store, open } = setup({ accessToken: 'abc' })
    await launch()
    expect(store.userInfo).toEqual({ id: 7, phone: '13800000000' })
    expect(open).not.toHaveBeenCalled()
  })

  // The `type` in the role answer picks the page: 3 opens the cooperation page, while 5 or a
  // missing type opens none. The record is stored in either case.
  it.each([
    [1, '/pages/store/Home'],
    [2, '/pages/worker/factory'],
    [3, '/pages/worker/cooperation'],
    [4, '/pages/worker/index'],
    [5, null],
    [undefined, null],
  ])('a stored role token of type %s opens %s above the customer home', async (type, home) => {
    role.getRoleUesr.mockResolvedValue(ok({ id: 2, type }))
    const { store, open } = setup({ roleToken: 'r' })
    await launch()
    expect(store.userInfo).toEqual({ id: 2, type })
    if (home) expect(open).toHaveBeenCalledWith(home)
    else expect(open).not.toHaveBeenCalled()
  })

  it.each([
    ['an envelope without data', { code: 1 }],
    ['data null', { code: 0, msg: 'x', data: null }],
    ['data of the wrong shape', { code: 1, data: 'oops' }],
    ['a body that is not JSON', '<html>bad gateway</html>'],
    ['nothing at all', undefined],
  ])('survives %s from every launch request', async (_, answer) => {
    user.getConfig.mockResolvedValue(malformed(answer))
    user.getUserInfo.mockResolvedValue(malformed(answer))
    role.getRoleUesr.mockResolvedValue(malformed(answer))
    // Both tokens are stored so that the customer and the role request run along with the
    // configuration request.
    const { open } = setup({ accessToken: 'a', roleToken: 'r' })
    await expect(launch()).resolves.toBeUndefined()
    expect(open).not.toHaveBeenCalled()
  })

  // The rows with `type: 1` would open the store home if the answer were accepted, so `open`
  // staying unused shows that the code is checked before the data is used.
  it.each([
    ['code 0', { code: 0, msg: '', data: null }],
    ['code 2', { code: 2, msg: '服务繁忙', data: { type: 1 } }],
    ['no code', { data: { type: 1 } }],
  ])('keeps the earlier configuration and user record after an answer with %s', async (_, answer) => {
    const { store, open } = setup({ accessToken: 'a', roleToken: 'r' })
    // Values differing from the store's starting state are needed here; otherwise an overwritten
    // record could not be told from a kept one.
    store.SetConfig({ customer: '0851-9' })
    store.SetUserInfo({ id: 5 })
    user.getConfig.mockResolvedValue(malformed(answer))
    user.getUserInfo.mockResolvedValue(malformed(answer))
    role.getRoleUesr.mockResolvedValue(malformed(answer))
    await launch()
    expect(store.config).toEqual({ customer: '0851-9' })
    expect(store.userInfo).toEqual({ id: 5 })
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    ['a time-out', { message: 'timeout of 60000ms exceeded' }],
    ['a 401', { status: 401 }],
    ['a 500', { status: 500 }],
  ])('leaves the state as it was after %s', async (_, failure) => {
    user.getConfig.mockRejectedValue(failure)
    role.getRoleUesr.mockRejectedValue(failure)
    // Keeps warnings out of the test output. The spy is restored at the end because clearing mocks
    // would not bring the real `console.warn` back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = setup({ roleToken: 'r' })
    await expect(launch()).resolves.toBeUndefined()
    expect(store.config).toBeNull()
    expect(store.userInfo).toEqual({})
    warn.mockRestore()
  })
})
