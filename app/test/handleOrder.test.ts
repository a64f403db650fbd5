/*
 * Drives useHandleOrder with a fake side whose request is a spy and with scripted modal answers,
 * to pin the path from question to request to reload. Each test installs the fakes first, then
 * compares the modal texts, the request's argument and what the callbacks got. Calls made through
 * actions() are waited for by polling, while send() is awaited for its boolean.
 */
import { describe, expect, test, vi } from 'vitest'
import type { Envelope } from '@/api'
import { useHandleOrder, type HandleSide } from '@/orders/useHandleOrder'
import { installFakes } from './fakes'

type Fields = { goods_id?: string }

/** A side of two codes, one with its own question and one asked by its caller's. */
function fakeSide(answer: Envelope<null>) {
  const request = vi.fn<HandleSide<1 | 2, Fields>['request']>(async () => answer)
  const side: HandleSide<1 | 2, Fields> = {
    request,
    codes: { 1: { confirm: '要接单吗？' }, 2: { confirm: null } },
  }
  return { side, request }
}

/**
 * Keeps the texts of modals alone, in the order shown; other UI events map to an empty array and
 * vanish.
 */
const questions = (fakes: ReturnType<typeof installFakes>) =>
  fakes.ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options.content] : []))

describe('useHandleOrder(side)', () => {
  test.each([
    { name: 'success: the message shown, the list reloaded', code: 1, toasts: ['已接单'], reloads: 1 },
    { name: 'a refusal: the list reloaded (the order moved on)', code: 2, toasts: [], reloads: 1 },
    { name: 'an unreadable request: nothing reloads', code: 0, toasts: [], reloads: 0 },
  ])('a table action asks its code’s question and sends the card’s order; $name', async (row) => {
    const fakes = installFakes({ modalAnswers: [true] })
    const { side, request } = fakeSide({ code: row.code, msg: row.code === 1 ? '已接单' : '' })
    const reload = vi.fn()
    const actions = useHandleOrder(side).actions({ accept: 1 }, reload)

    actions.accept({ orderNo: 'S7' })
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1))
    // The spy being called does not mean its answer has been handled. One more timer turn lets the
    // toast and reload happen, so the row with zero reloads is not judged too early.
    await new Promise((r) => setTimeout(r, 0))

    expect(questions(fakes)).toEqual(['要接单吗？'])
    expect(request).toHaveBeenCalledWith({ order_no: 'S7', handle: 1 })
    expect(fakes.ui.toasts()).toEqual(row.toasts)
    expect(reload).toHaveBeenCalledTimes(row.reloads)
  })

  test('send carries the fields after the number and code, with the caller’s question', async () => {
    const fakes = installFakes({ modalAnswers: [true] })
    const { side, request } = fakeSide({ code: 1 })
    const done = vi.fn()
    const sent = await useHandleOrder(side).send('S8', 2, vi.fn(), {
      fields: { goods_id: '31' },
      confirm: '您确定同意退款吗？',
      done,
    })
    expect(sent).toBe(true)
    expect(questions(fakes)).toEqual(['您确定同意退款吗？'])
    // Comparing the keys as an array pins their order, which a plain object comparison would
    // ignore.
    expect(Object.keys(request.mock.calls[0]![0])).toEqual(['order_no', 'handle', 'goods_id'])
    expect(done).toHaveBeenCalledTimes(1)
  })

  test('a declined question sends nothing', async () => {
    installFakes({ modalAnswers: [false] })
    const { side, request } = fakeSide({ code: 1 })
    expect(await useHandleOrder(side).send('S9', 1, vi.fn())).toBe(false)
    expect(request).not.toHaveBeenCalled()
  })
})
