/** Mounts a screen as the page stack would: inside a page entry, then runs its load and show hooks. */
import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { reactive, type Component } from 'vue'
import { PAGE_ENTRY } from '@/platform/pages/hooks'
import { emptyHooks, runHooks, type PageEntry, type PageHooks, type Query } from '@/platform/pages/stack'

export function fakeEntry(path: string, query: Query = {}): PageEntry {
  const hooks = emptyHooks()
  return reactive({
    id: 1,
    path,
    query,
    title: '',
    refreshing: false,
    loaded: false,
    scrollTop: 0,
    hooks,
  })
}

export async function mountPage(
  component: Component,
  { path = '/pages/test', query = {}, pinia }: { path?: string; query?: Query; pinia?: Pinia } = {},
  options: ComponentMountingOptions<Component> = {},
) {
  const store = pinia ?? createPinia()
  setActivePinia(store)
  const entry = fakeEntry(path, query)
  const wrapper = mount(component, {
    ...options,
    global: {
      ...options.global,
      plugins: [store, ...(options.global?.plugins ?? [])],
      provide: { [PAGE_ENTRY as symbol]: entry },
    },
  })
  entry.loaded = true
  runHooks(entry.hooks.load, query)
  runHooks(entry.hooks.show)
  await flushPromises()
  return {
    wrapper,
    entry,
    /** Runs one kind of page hook, as the page stack would. */
    async fire<K extends keyof PageHooks>(kind: K, ...args: Parameters<PageHooks[K][number]>) {
      runHooks(entry.hooks[kind] as ((...a: typeof args) => unknown)[], ...args)
      await flushPromises()
    },
  }
}
