import { ref } from 'vue'
import type { ConsoleOperator } from '@quorvel/contract'
import { call } from './api'

/** The operator signed in, once known; null before sign-in. */
export const operator = ref<ConsoleOperator | null>(null)

/** Asks the server who the session is; false when nobody is signed in. */
export async function knowOperator(): Promise<boolean> {
  if (operator.value) return true
  try {
    const me = await call('me')
    if (me.code === 1) operator.value = me.data
  } catch {
    operator.value = null
  }
  return operator.value !== null
}

export async function signOut(): Promise<void> {
  await call('signOut').catch(() => undefined)
  operator.value = null
}
