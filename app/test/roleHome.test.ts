/** The role homes' greeting reads the signed-in role record as outside input. */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import type { UserRecord } from '@/api/types'
import WorkerHome from '@/pages/worker/index.vue'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'

describe('role home greeting', () => {
  it.each([
    [{ name: '云岩五金店' }, '云岩五金店，欢迎回来'],
    [{ login_name: 'store01' }, 'store01，欢迎回来'],
    [{ name: 7 }, '7，欢迎回来'],
    // A name that is not text shows the title, never "[object Object]".
    [{ name: { first: '云岩' } }, '维修师傅端'],
    [{ name: ['云岩'] }, '维修师傅端'],
    [null, '维修师傅端'],
  ])('for the record %j shows "%s"', async (record, shown) => {
    installFakes()
    const pinia = createPinia()
    // What the server sent, whatever its types say.
    useUserStore(pinia).SetUserInfo(record as UserRecord | null)
    const { wrapper } = await mountPage(WorkerHome, { path: '/pages/worker/index', pinia })
    expect(wrapper.get('.van-empty__description').text()).toBe(shown)
  })
})
