import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import { useUserStore } from '@/store/user'
import { signOut } from '@/store/session'
import { keepToken } from '@/account/useSignIn'
import { installFakes } from './fakes'

beforeEach(() => setActivePinia(createPinia()))

describe('user store', () => {
  test('starts empty', () => {
    const store = useUserStore()
    expect([
      store.userInfo,
      store.orderAddress,
      store.config,
      store.selClassify,
      store.selClassify1,
      store.location,
    ]).toEqual([{}, null, null, '', '', null])
  })

  test.each([
    ['SetUserInfo', 'userInfo', { id: 1, phone: '138' }, { id: 2 }],
    ['SetOrderAddress', 'orderAddress', { id: 5, name: '李四' }, { id: 6 }],
    ['SetConfig', 'config', { customer: '400', lowest_withdrawal: 10 }, { service_charges: '1%' }],
    ['SetSelClassify', 'selClassify', '12', ''],
    ['SetSelClassify1', 'selClassify1', 7, '3'],
    ['SetLocation', 'location', { latitude: 26.5, longitude: 106.7 }, null],
  ] as const)('%s replaces %s without merging', (action, getter, first, second) => {
    const store = useUserStore()
    ;(store[action] as (value: unknown) => void)(first)
    expect(store[getter]).toEqual(first)
    ;(store[action] as (value: unknown) => void)(second)
    expect(store[getter]).toEqual(second)
  })

  test('getters are observed; the state cannot be written past the actions', async () => {
    const store = useUserStore()
    const seen: unknown[] = []
    watch(
      () => store.config,
      (value) => seen.push(value),
    )
    store.SetConfig({ customer: '400-800' })
    await nextTick()
    expect(seen).toEqual([{ customer: '400-800' }])

    // The state object is private: a $patch cannot reach it.
    store.$patch({ config: null } as never)
    expect(store.config).toEqual({ customer: '400-800' })
  })

  test('signOut removes both tokens and the stored record, and empties userInfo and the order address', () => {
    const fakes = installFakes({
      storage: { accessToken: 'a', roleToken: 'r', userinfo: '{}', mallSearch: '["钉子"]' },
    })
    const store = useUserStore()
    store.SetUserInfo({ id: 1 })
    store.SetOrderAddress({ id: 5, name: '李四' })
    signOut()
    expect(store.userInfo).toBeNull()
    expect(store.orderAddress).toBeNull()
    expect(fakes.storage.dump()).toEqual({ mallSearch: '["钉子"]' })
  })

  test.each(['accessToken', 'roleToken'] as const)(
    'a sign-in that keeps a new %s starts without the previous order address',
    (key) => {
      installFakes()
      const store = useUserStore()
      store.SetOrderAddress({ id: 5, name: '李四' })
      expect(keepToken(key, 'fresh')).toBe(true)
      expect(store.orderAddress).toBeNull()
    },
  )
})
