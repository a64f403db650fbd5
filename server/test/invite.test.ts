import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { customerToken, testApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.app.close())

const DEMO_CODE = 'QVDEMO'

const bindCode = (token: string | undefined, parent_code: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/store/bind_code',
    headers: token ? { token } : {},
    payload: { parent_code },
  })
const record = async (token: string) =>
  (await t.app.inject({ url: '/api/store/personal', headers: { token } })).json().data

describe('bind_code', () => {
  test('binds the inviter once, as typed in any case; a second binding is refused', async () => {
    const token = await customerToken(t.app, '13866667777')
    expect((await record(token)).parent_code).toBe('')
    expect((await bindCode(token, ' qvdemo ')).json()).toEqual({ code: 1, msg: '绑定成功', data: null })
    expect((await record(token)).parent_code).toBe(DEMO_CODE)

    const other = await customerToken(t.app, '13866668888')
    const otherCode = (await record(other)).code
    expect((await bindCode(token, otherCode)).json()).toEqual({ code: 2, msg: '绑定后不可更改', data: null })
    expect((await record(token)).parent_code).toBe(DEMO_CODE)
  })

  test.each([
    // The page sends what was typed without checks of its own: every refusal is one the user reads.
    ['the own code', async (own: string) => own, '不可先写本人的邀请码'],
    ['an unknown code', async () => 'ZZZZZZ', '邀请码不存在'],
    ['an empty code', async () => '', '请输入邀请码'],
    ['only spaces', async () => '   ', '请输入邀请码'],
    ['a long text', async () => 'x'.repeat(200), '邀请码不存在'],
  ])('%s is refused', async (_case, code, msg) => {
    const token = await customerToken(t.app, '13866667777')
    const res = await bindCode(token, await code((await record(token)).code))
    expect(res.json()).toEqual({ code: 2, msg, data: null })
    expect((await record(token)).parent_code).toBe('')
  })

  test('an invitee of the caller cannot become its inviter', async () => {
    const demo = await customerToken(t.app, '13800000000')
    const invitee = await customerToken(t.app, '13866667777')
    await bindCode(invitee, DEMO_CODE)
    const res = await bindCode(demo, (await record(invitee)).code)
    expect(res.json()).toEqual({ code: 2, msg: '不可绑定下级用户的邀请码', data: null })
  })

  test('needs a customer sign-in', async () => {
    expect((await bindCode(undefined, DEMO_CODE)).statusCode).toBe(401)
  })
})
