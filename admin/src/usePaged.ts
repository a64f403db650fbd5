import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Answer } from './api'

export const PAGE_SIZE = 20

/**
 * One page of a list at a time, with the page number the pager shows. A short page means it was
 * the last, so the pager knows whether there is a next one without a separate count.
 */
export function usePaged<T>(load: (page: number, limit: number) => Promise<Answer<T[]>>) {
  const rows = ref([]) as Ref<T[]>
  const page = ref(1)
  const loading = ref(false)
  const more = ref(false)

  async function open(at = page.value) {
    loading.value = true
    try {
      const answer = await load(at, PAGE_SIZE)
      if (answer.code !== 1) {
        ElMessage.error(answer.msg)
        return
      }
      rows.value = answer.data
      page.value = at
      more.value = answer.data.length === PAGE_SIZE
    } finally {
      loading.value = false
    }
  }

  return { rows, page, loading, more, open, reload: () => open(page.value), first: () => open(1) }
}

/** Runs a change and says how it went; true when the server took it. */
export async function act(change: Promise<Answer<unknown>>): Promise<boolean> {
  const answer = await change
  if (answer.code === 1) ElMessage.success(answer.msg)
  else ElMessage.error(answer.msg)
  return answer.code === 1
}

/** Asks before a change that cannot be taken back; true when the operator goes ahead. */
export async function askFirst(message: string, title: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
