import { describe, expect, it, vi } from 'vitest'
import type { HistoryMirror } from '@/platform/pages/history'
import { createPageStack, type Guard, type PageEntry } from '@/platform/pages/stack'

const TABS = ['/home', '/tab2']
const KNOWN = [...TABS, '/a', '/b', '/c']

function makeStack(guard?: Guard) {
  const stack = createPageStack({
    resolvePath: (path) => (path === '/' ? '/home' : KNOWN.includes(path) ? path : null),
    isTab: (path) => TABS.includes(path),
    titleOf: (path) => `title of ${path}`,
    homePath: '/home',
  })
  if (guard) stack.setGuard(guard)
  const log: string[] = []
  // Stand in for the page host: mark each new entry loaded and record its hooks.
  const track = (entry: PageEntry) => {
    if (entry.loaded) return
    entry.loaded = true
    for (const kind of ['show', 'hide', 'unload'] as const)
      entry.hooks[kind].push(() => log.push(`${kind} ${entry.path}`))
  }
  const paths = () => stack.entries.map((e) => e.path)
  const sync = () => stack.alive.forEach(track)
  return { stack, log, paths, sync }
}

describe('page stack', () => {
  it('opens above the home page, keeps the pages below mounted and unloads what it pops', async () => {
    const { stack, log, paths, sync } = makeStack()
    await stack.start()
    sync()
    await stack.open('/a?id=3&name=%E4%BA%94')
    sync()
    await stack.open('/b')
    sync()
    expect(paths()).toEqual(['/home', '/a', '/b'])
    expect(stack.entries[1]!.query).toEqual({ id: '3', name: '五' })
    expect(stack.alive).toHaveLength(3)
    log.length = 0
    await stack.back()
    expect(paths()).toEqual(['/home', '/a'])
    expect(log).toEqual(['hide /b', 'show /a', 'unload /b'])
  })

  it('keeps one instance per tab page and closes the pages above on a tab switch', async () => {
    const { stack, paths, sync } = makeStack()
    await stack.start()
    sync()
    const home = stack.current()!
    await stack.open('/a')
    await stack.switchTab('/tab2')
    expect(paths()).toEqual(['/tab2'])
    await stack.switchTab('/home')
    expect(stack.current()).toBe(home)
    expect(stack.alive.map((e) => e.path).sort()).toEqual(['/home', '/tab2'])
    expect(await stack.switchTab('/a')).toBe(false)
  })

  it('relaunch closes every page, tab pages included', async () => {
    const { stack, paths, log, sync } = makeStack()
    await stack.start()
    sync()
    await stack.switchTab('/tab2')
    sync()
    await stack.relaunch('/b')
    expect(paths()).toEqual(['/b'])
    expect(stack.alive.map((e) => e.path)).toEqual(['/b'])
    expect(log).toContain('unload /home')
    expect(log).toContain('unload /tab2')
  })

  it('replace swaps the top page', async () => {
    const { stack, paths } = makeStack()
    await stack.start()
    await stack.open('/a')
    await stack.replace('/b?x=1')
    expect(paths()).toEqual(['/home', '/b'])
    expect(stack.alive.map((e) => e.path)).toEqual(['/home', '/b'])
  })

  it('back by several levels stops at the bottom page; at the bottom it reports instead', async () => {
    const { stack, paths } = makeStack()
    const bottom = vi.fn()
    stack.onBottomBack(bottom)
    await stack.start()
    await stack.open('/a')
    await stack.open('/b')
    await stack.back(5)
    expect(paths()).toEqual(['/home'])
    expect(bottom).not.toHaveBeenCalled()
    expect(await stack.back()).toBe(false)
    expect(paths()).toEqual(['/home'])
    expect(bottom).toHaveBeenCalledTimes(1)
  })

  it('lets a page keep a back press (closing an overlay) but not a programmatic back', async () => {
    const { stack, paths } = makeStack()
    await stack.start()
    await stack.open('/a')
    stack.current()!.hooks.backPress.push(() => true)
    expect(await stack.userBack()).toBe(false)
    expect(paths()).toEqual(['/home', '/a'])
    await stack.back()
    expect(paths()).toEqual(['/home'])
  })

  it('passes every change through the guard, which can drop it or open another page instead', async () => {
    const seen: string[] = []
    const guard: Guard = ({ kind, to, from }) => {
      seen.push(`${kind} ${from?.path ?? '-'} → ${to.path}`)
      if (to.path === '/c') return { redirect: '/b' }
      return to.path !== '/tab2'
    }
    const { stack, paths } = makeStack(guard)
    await stack.start('/a')
    expect(await stack.switchTab('/tab2')).toBe(false)
    expect(await stack.open('/c')).toBe(false)
    await vi.waitFor(() => expect(paths()).toEqual(['/home', '/a', '/b']))
    await stack.back()
    expect(seen).toEqual([
      'open /home → /a',
      'switchTab /a → /tab2',
      'open /a → /c',
      'open /a → /b',
      'back /b → /a',
    ])
  })

  it('ignores unknown addresses, and a start address of the home page opens nothing more', async () => {
    const { stack, paths } = makeStack()
    await stack.start('/')
    expect(paths()).toEqual(['/home'])
    expect(await stack.open('/nowhere')).toBe(false)
    expect(paths()).toEqual(['/home'])
  })

  it('sets the title of the top page and starts its pull-down refresh', async () => {
    const { stack } = makeStack()
    await stack.start()
    await stack.open('/a')
    const refresh = vi.fn()
    stack.current()!.hooks.pullDownRefresh.push(refresh)
    expect(stack.current()!.title).toBe('title of /a')
    stack.setTitle('新标题')
    stack.startPullDownRefresh()
    expect(stack.current()!.title).toBe('新标题')
    expect(refresh).toHaveBeenCalledOnce()
    expect(stack.current()!.refreshing).toBe(true)
  })

  it('ends the refresher of the page that started it, though another page was opened above it', async () => {
    const { stack } = makeStack()
    await stack.start()
    await stack.open('/a')
    const pulled = stack.current()!
    pulled.hooks.pullDownRefresh.push(() => {})
    stack.startPullDownRefresh()
    await stack.open('/b')
    const above = stack.current()!
    above.refreshing = true

    stack.stopPullDownRefresh(pulled)
    expect(pulled.refreshing).toBe(false)
    expect(above.refreshing).toBe(true)
  })

  it('ignores an open identical to one still under way (a double tap), but not a different one', async () => {
    let pass: () => void = () => {}
    const { stack, paths } = makeStack(({ to }) =>
      to.path === '/a' ? new Promise<boolean>((resolve) => (pass = () => resolve(true))) : true,
    )
    await stack.start()
    const first = stack.open('/a?id=1')
    const second = stack.open('/a?id=1')
    pass()
    expect(await Promise.all([first, second])).toEqual([true, false])
    expect(paths()).toEqual(['/home', '/a'])

    const other = stack.open('/a?id=2')
    pass()
    expect(await other).toBe(true)
    expect(paths()).toEqual(['/home', '/a', '/a'])
  })

  describe('a back whose page below may not be shown', () => {
    // Pages the guard passes over, as it does for customer pages once the sign-in is gone.
    const passOver =
      (paths: string[]): Guard =>
      ({ kind, to }) =>
        kind === 'back' && paths.includes(to.path) ? { passOver: true } : true

    function recordedHistory() {
      const calls: string[] = []
      const history: HistoryMirror = {
        start: () => {},
        push: (url) => void calls.push(`push ${url}`),
        replace: () => {},
        back: (levels) => void calls.push(`back ${levels}`),
        reset: () => {},
        restore: (urls) => void calls.push(`restore ${urls.join(' ')}`),
        leave: () => {},
      }
      return { calls, history }
    }

    it('goes further down past it, and the history follows', async () => {
      const { calls, history } = recordedHistory()
      const stack = createPageStack({
        resolvePath: (path) => (KNOWN.includes(path) ? path : null),
        isTab: (path) => TABS.includes(path),
        titleOf: () => '',
        homePath: '/home',
        history,
      })
      stack.setGuard(passOver(['/a', '/b']))
      await stack.start()
      for (const url of ['/a', '/b', '/c']) await stack.open(url)
      calls.length = 0

      // The browser's back button has moved its history one entry already.
      expect(await stack.userBack(1, true)).toBe(true)
      expect(stack.entries.map((e) => e.path)).toEqual(['/home'])
      expect(calls).toEqual(['back 2'])

      for (const url of ['/a', '/c']) await stack.open(url)
      calls.length = 0
      expect(await stack.back()).toBe(true)
      expect(stack.entries.map((e) => e.path)).toEqual(['/home'])
      expect(calls).toEqual(['back 2'])
    })

    it('with nothing below that may be shown, it is the bottom of the stack', async () => {
      const { stack, paths } = makeStack(passOver(['/a']))
      const bottom = vi.fn()
      stack.onBottomBack(bottom)
      await stack.start()
      await stack.relaunch('/a')
      await stack.open('/c')
      expect(await stack.userBack()).toBe(false)
      expect(paths()).toEqual(['/a', '/c'])
      expect(bottom).toHaveBeenCalledOnce()
    })
  })

  it('reports a failing page hook without stopping the others', async () => {
    const { stack, log, sync } = makeStack()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await stack.start()
    sync()
    stack.current()!.hooks.hide.unshift(() => {
      throw new Error('boom')
    })
    await stack.open('/a')
    expect(log).toContain('hide /home')
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
