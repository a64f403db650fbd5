/**
 * What a list component needs: its items, read from the host's records, and lazy pictures driven by
 * the host's scroll offset. The rows themselves are drawn by a child that gets only the items, so a
 * scroll, which changes the offset on every event, never draws the list again.
 */
import { computed, ref } from 'vue'
import { readListItems, type ListItem, type PriceField } from '@/components/listItems'
import { useLazyPictures } from './useLazyPictures'

export function useListItems(list: () => unknown, priceField: PriceField, scrollTop: () => number) {
  const items = computed<ListItem[]>((previous) => readListItems(list(), priceField, previous))
  const root = ref<HTMLElement>()
  useLazyPictures(root, scrollTop, () => items.value)
  return { items, root }
}
