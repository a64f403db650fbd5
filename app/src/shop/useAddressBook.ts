/**
 * The side's delivery addresses. Opened by a checkout (no `type`) it is the place to choose the order
 * address: a tap makes that address the order address and goes back. With a `type` (the customer's
 * own menu) it only lists the addresses and leads to the editor.
 */
import { computed, ref, shallowRef } from 'vue'
import { onLoad, onNavigationBarButtonTap, onShow } from '@/platform/pages/hooks'
import type { Query } from '@/platform/pages/stack'
import { router } from '@/router'
import { preTickedKey, readAddressRows, type AddressRow } from './addressBook'
import { useUserStore } from '@/store/user'
import type { ShopSide } from './sides'

export function useAddressBook(side: ShopSide) {
  const store = useUserStore()

  const choosing = ref(false)
  const rows = shallowRef<AddressRow[]>([])
  const ticked = ref<string | null>(null)
  const loaded = ref(false)

  const empty = computed(() => loaded.value && rows.value.length === 0)

  onLoad((query: Query) => {
    // Any `type`, even an empty one, means the list was opened to manage the addresses.
    choosing.value = query.type === undefined
  })

  let latest = 0

  async function load() {
    // A quick second show must not be overwritten by the first show's later answer.
    const mine = ++latest
    try {
      const answer = await side.api.addresses()
      if (mine !== latest || Number(answer?.code) !== 1) return
      const next = readAddressRows(answer.data)
      ticked.value = preTickedKey(next, store.orderAddress)
      rows.value = next
      loaded.value = true
    } catch {
      // No answer: the list stays as it was.
    }
  }

  onShow(() => void load())
  onNavigationBarButtonTap(() => void router.open(side.paths.editAddress))

  /** A newly ticked address becomes the order address; the one already ticked leaves everything as it is. */
  function choose(row: AddressRow) {
    if (!choosing.value || row.key === ticked.value) return
    ticked.value = row.key
    store.SetOrderAddress(row.record)
    void router.back(1)
  }

  const edit = (row: AddressRow) => void router.open(side.paths.editAddress, { id: row.key })

  return { choosing, rows, ticked, empty, choose, edit }
}
