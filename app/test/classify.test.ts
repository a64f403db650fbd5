/*
 * Mounts the category page against a mocked market API and checks which id it asks for, what its
 * two panes show and how the left pane scrolls. Tests start from openClassify, which prepares a
 * fresh store before mounting, so that a category handed over beforehand already counts for the
 * first request. Later requests come from 'show' events fired at the mounted page. The api object
 * is shared between tests, so its calls are cleared and its default tree is set again before each
 * one.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'

/**
 * Hoisted above the imports, so the mock functions exist before any module that pulls in '@/api'
 * is loaded.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const Classify = (await import('@/pages/mark/classify.vue')).default

/** Nine top-level categories; each has one heading over two leaves. */
const TREE = Array.from({ length: 9 }, (_, t) => ({
  id: 100 + t,
  title: `大类${t}`,
  children: [
    {
      title: `小类${t}`,
      children: [
        { id: t * 10 + 1, title: `品类${t}-1`, logo: '/media/c1.png' },
        { id: t * 10 + 2, title: `品类${t}-2`, logo: '/media/c2.png' },
      ],
    },
  ],
}))

let fakes: ReturnType<typeof installFakes>

/**
 * The category goes into the store before the mount; left out, the store stays untouched. active
 * and leaves are functions because they must read the DOM afresh after each click or reload.
 */
async function openClassify(selClassify?: number) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useUserStore()
  if (selClassify !== undefined) store.SetSelClassify(selClassify)
  const page = await mountPage(Classify, { path: '/pages/mark/classify', pinia })
  const w = page.wrapper
  const active = () => w.find('.classify-left__entry--active').text()
  const leaves = () => w.findAll('[data-test="leaf"]').map((l) => l.text())
  return { ...page, store, active, leaves }
}

beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  api.getCateList.mockResolvedValue(ok(TREE))
})

describe('category tab', () => {
  it('asks with an empty id until the home screen hands a category over, then on every show with it', async () => {
    const { store, fire } = await openClassify()
    store.SetSelClassify(104)
    await fire('show')
    await fire('show')
    // Mounting accounts for the first call and each 'show' for one more.
    expect(api.getCateList.mock.calls.map(([q]) => q)).toEqual([
      { type: 1, id: '' },
      { type: 1, id: 104 },
      { type: 1, id: 104 },
    ])
  })

  it('shows the current top category with its headings and leaves; a leaf opens its goods list', async () => {
    const { wrapper, active, leaves } = await openClassify()
    expect(wrapper.findAll('.classify-left__entry').map((e) => e.text())).toEqual(TREE.map((t) => t.title))
    expect(active()).toBe('大类0')
    expect(wrapper.find('.classify-group__title').text()).toBe('小类0')
    expect(leaves()).toEqual(['品类0-1', '品类0-2'])

    await wrapper.findAll('.classify-left__entry')[3]!.trigger('click')
    expect(leaves()).toEqual(['品类3-1', '品类3-2'])
    // Second leaf of category 3: 3 * 10 + 2 gives the id 32 in the address.
    await wrapper.findAll('[data-test="leaf"]')[1]!.trigger('click')
    expect(fakes.pages.calls).toEqual(['open /pages/mark/list?searchId=32'])
  })

  it('keeps the chosen top category across reloads; a failure answer empties both panes', async () => {
    const { wrapper, fire, active, leaves } = await openClassify()
    await wrapper.findAll('.classify-left__entry')[2]!.trigger('click')
    await fire('show')
    expect(active()).toBe('大类2')

    // Only the next answer fails. The 'show' after it gets the default tree again, which proves
    // that the choice outlives an empty list.
    api.getCateList.mockResolvedValueOnce(failed('系统错误'))
    await fire('show')
    expect(wrapper.findAll('.classify-left__entry')).toHaveLength(0)
    expect(leaves()).toEqual([])

    await fire('show')
    expect(active()).toBe('大类2')
  })

  it('a category newly handed over opens where the tree has it', async () => {
    const { store, fire, active } = await openClassify(105)
    expect(active()).toBe('大类5')
    // 101 replaces the category that is open, although 105 was found in the same tree.
    store.SetSelClassify(101)
    await fire('show')
    expect(active()).toBe('大类1')
  })

  it('from entry 7 on, the left pane brings the entry two above to the top; below that, back to the first', async () => {
    const { wrapper } = await openClassify()
    const pane = wrapper.get('[data-test="left"]').element as HTMLElement
    wrapper.findAll('.classify-left__entry').forEach((entry, index) => {
      // A simulated DOM does no layout, so each entry gets an offset of 50 per index.
      Object.defineProperty(entry.element, 'offsetTop', { value: index * 50 })
    })
    const scrollTo = vi.fn()
    pane.scrollTo = scrollTo as typeof pane.scrollTo
    const tap = async (index: number) => {
      await wrapper.findAll('.classify-left__entry')[index]!.trigger('click')
      await flushPromises()
    }

    // Entry 7 scrolls to entry 5 (5 * 50 = 250), entry 6 to 0, entry 8 to entry 6 (300).
    await tap(7)
    await tap(6)
    await tap(8)
    await tap(8) // already current: nothing happens
    expect(scrollTo.mock.calls.map(([options]) => options)).toEqual([
      { top: 250, behavior: 'smooth' },
      { top: 0, behavior: 'smooth' },
      { top: 300, behavior: 'smooth' },
    ])
  })
})
