import { beforeEach, afterEach, describe, expect, test } from 'vitest'
import { PASSWORDS, roleIdOf, roleToken, testApp, type TestApp } from './helpers'

let t: TestApp
let store: Record<string, string>
let workerId: number
beforeEach(async () => {
  t = await testApp()
  store = { roletoken: await roleToken(t.app, 'store01', 1) }
  workerId = await roleIdOf(t.db, 'worker01')
})
afterEach(() => t.app.close())

const setStatus = async (status: 0 | 1) => {
  const res = await t.app.inject({
    url: '/api/roleindex/status_teacher',
    query: { id: String(workerId), status: String(status) },
    headers: store,
  })
  expect(res.json()).toMatchObject({ code: 1 })
}

const home = (roletoken: string) => t.app.inject({ url: '/api/roleindex/personal', headers: { roletoken } })

const signIn = (password: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/role_login/login',
    payload: { login_name: 'worker01', password, type: 4 },
  })

describe('a stopped repair worker', () => {
  test('is signed out for good: enabled again, the old token stays dead and a new sign-in is needed', async () => {
    const old = await roleToken(t.app, 'worker01', 4)
    expect((await home(old)).statusCode).toBe(200)
    await setStatus(0)
    expect((await home(old)).statusCode).toBe(401)
    await setStatus(1)
    expect((await home(old)).statusCode).toBe(401)
    const fresh = await roleToken(t.app, 'worker01', 4)
    expect((await home(fresh)).json()).toMatchObject({ code: 1, data: { id: workerId } })
  })

  test('other accounts keep their sessions when a worker is stopped', async () => {
    const other = await roleToken(t.app, 'worker02', 4)
    await setStatus(0)
    expect((await home(other)).statusCode).toBe(200)
    expect((await home(store.roletoken!)).statusCode).toBe(200)
  })

  test.each([
    ['the right password', '账号已停用，请联系门店', PASSWORDS.worker01],
    // Without the password nothing tells that the account exists, let alone that it is stopped.
    ['a wrong password', '账号或密码错误', 'wrong-password'],
  ])('signing in with %s is told %s', async (_case, msg, password) => {
    await setStatus(0)
    expect((await signIn(password)).json()).toEqual({ code: 2, msg, data: null })
  })
})
