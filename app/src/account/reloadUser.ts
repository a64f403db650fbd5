/**
 * Reloading the signed-in record after a change the centers show (a profile, a binding, a balance).
 * Only a success replaces it: a failed reload must never leave null in `userInfo`, which would show a
 * signed-in user as signed out.
 */
import type { Envelope } from '@/api'
import type { UserRecord } from '@/api/types'
import { isRecord } from '@/lib/records'
import { useUserStore } from '@/store/user'

/** Resolves the record stored, or null when the answer was no success (nothing was stored). */
export async function reloadUser(load: () => Promise<Envelope<UserRecord>>): Promise<UserRecord | null> {
  let answer: Envelope<UserRecord> | undefined
  try {
    answer = await load()
  } catch {
    // The API client has reported it.
    return null
  }
  if (Number(answer?.code) !== 1 || !isRecord(answer.data)) return null
  useUserStore().SetUserInfo(answer.data)
  return answer.data
}
