/** The store's repair workers: the list and its status switch, the form's checks, one save, and the way back. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { check } from '@/lib/checker'
import { emptyWorkerForm, workerRules } from '@/repairs/workers'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'
import type { Envelope } from '@/api'

/**
 * Created in `vi.hoisted` because `vi.mock` is lifted above the static imports and the pages must
 * see this same fake.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('roleApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const WorkerList = (await import('@/pages/store/worker.vue')).default
const WorkerEdit = (await import('@/pages/store/workerEdit.vue')).default

/**
 * A zero timeout runs after the promise callbacks already waiting, so a mocked request and what
 * follows it can finish. It needs real timers: under fake ones it would hang until the clock is
 * advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
})
// Two form tests switch to fake timers; without this a failure in them would leave later tests
// with a stopped clock.
afterEach(() => void vi.useRealTimers())

describe('worker form checks', () => {
  const form = (fields: Partial<ReturnType<typeof emptyWorkerForm>>) => ({ ...emptyWorkerForm(), ...fields })
  const good = { name: '李师傅', phone: '13800000000', login_name: 'li01', password: '123456' }
  // The first failing check gives the message, in the order name, phone, account, password: with
  // both name and phone wrong, the name is reported. Editing accepts an empty password, but one
  // that is filled in must still have at least 6 characters.
  it.each([
    [false, { ...good, name: '', phone: 'x' }, '请填写姓名'],
    [false, { ...good, phone: '1380000', login_name: '' }, '请填写手机号'],
    [false, { ...good, login_name: '' }, '请填写账号'],
    [false, { ...good, password: '' }, '请填写至少6位的登陆密码...'],
    [true, { ...good, password: '' }, null],
    [true, { ...good, password: '123' }, '请填写至少6位的登陆密码...'],
  ])('editing %s, %j: %j', (editing, fields, message) => {
    const record = form(fields)
    // The rules are built from the same record they then check, so both arguments must be the same
    // form.
    expect(check(record, workerRules(editing, record))).toBe(message)
  })
})

describe('worker list', () => {
  it('reloads from page 1 on every show and switches a status both ways', async () => {
    // The id arrives as the number 7, yet the status requests below send it as the string '7'.
    api.getWorkerList.mockResolvedValue(ok([{ id: 7, name: '李师傅', phone: '138', status: 1, headimg: '' }]))
    api.setWorkerStatus.mockResolvedValue(ok(null, '操作成功'))
    const page = await mountPage(WorkerList, { path: '/pages/store/worker' })
    expect(api.getWorkerList).toHaveBeenCalledWith({ page: 1, limit: 10 })
    const status = () => page.wrapper.get('[data-test="status"]')
    await status().trigger('click')
    await settle()
    expect(status().text()).toBe('终止')
    await status().trigger('click')
    await settle()
    // The two calls show that the second tap starts from the switched status: 1 becomes 0, then 0
    // becomes 1, without reloading the list.
    expect(api.setWorkerStatus.mock.calls).toEqual([[{ id: '7', status: 0 }], [{ id: '7', status: 1 }]])
    expect(fakes.pages.calls).toEqual([])
    await page.fire('show')
    // One load from mounting and one from the show event; switching the status adds none.
    expect(api.getWorkerList).toHaveBeenCalledTimes(2)
  })
})

describe('worker form', () => {
  async function fill(page: Awaited<ReturnType<typeof mountPage>>) {
    for (const [field, value] of Object.entries({
      name: '王师傅',
      phone: '13900000000',
      login_name: 'wang01',
      password: 'secret1',
    }))
      await page.wrapper.get(`[data-field="${field}"] input`).setValue(value)
  }

  it('saves once however often "保存" is tapped, then goes back a second later', async () => {
    vi.useFakeTimers()
    let answer: (v: Envelope) => void = () => {}
    // The test keeps the promise's `resolve`, so the request stays open until `answer` is called
    // and the second tap falls while it is pending.
    api.setWorker.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const page = await mountPage(WorkerEdit, { path: '/pages/store/workerEdit' })
    await fill(page)
    const save = page.wrapper.get('[data-test="save"]')
    await save.trigger('click')
    await save.trigger('click')
    answer(ok(null, '添加成功'))
    // `settle` cannot be used while timers are faked, so the promise callbacks are run by hand to
    // let the page handle the answer.
    await vi.runAllTicks()
    await Promise.resolve()
    // The third tap comes after the success but before the page closes, a gap in which a guard
    // tied to the pending request alone would save again.
    await save.trigger('click')
    expect(api.setWorker).toHaveBeenCalledTimes(1)
    expect(api.setWorker).toHaveBeenCalledWith({
      type: 'add',
      headimg: '',
      name: '王师傅',
      phone: '13900000000',
      login_name: 'wang01',
      password: 'secret1',
    })
    // The way back waits on a timer, so moving the fake clock by 1000 ms is what triggers it.
    vi.advanceTimersByTime(1000)
    expect(fakes.pages.calls).toEqual(['back 1'])
  })

  it('a page left before the second is up is not closed again', async () => {
    vi.useFakeTimers()
    api.setWorker.mockResolvedValue(ok(null, '添加成功'))
    const page = await mountPage(WorkerEdit, { path: '/pages/store/workerEdit' })
    await fill(page)
    await page.wrapper.get('[data-test="save"]').trigger('click')
    await vi.runAllTicks()
    await Promise.resolve()
    // Leaving must cancel the pending way back; otherwise it would close whichever page is open by
    // then. Moving the clock 2000 ms passes the one-second mark with room to spare.
    await page.fire('unload')
    vi.advanceTimersByTime(2000)
    expect(fakes.pages.calls).toEqual([])
  })

  it('editing loads the worker without its password and sends an empty one as unchanged', async () => {
    // The answer includes a password value so that the test can prove it is not put into the form:
    // saving untouched must send an empty string, not `hash`.
    api.getWorker.mockResolvedValue(
      ok({ id: 7, name: '李师傅', phone: '13800000000', login_name: 'li01', password: 'hash', headimg: '' }),
    )
    api.setWorker.mockResolvedValue(ok(null, '修改成功'))
    const page = await mountPage(WorkerEdit, { path: '/pages/store/workerEdit', query: { id: '7' } })
    expect(api.getWorker).toHaveBeenCalledWith({ type: 'edit', id: '7' })
    await page.wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(api.setWorker).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'edit', id: '7', login_name: 'li01', password: '' }),
    )
  })
})
