/**
 * The global state `user`. Screens read the six items through getters of the same names and change
 * them only through the actions; each action performs its named state change, which replaces the item
 * (no merging). The state object itself is never handed out, so nothing else can write it.
 */
import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import type { ServerConfig, UserRecord } from '@/api/types'
import type { LocationRecord } from '@/platform'
import { isRecord, textOf } from '@/lib/records'

/** The delivery address chosen for the next order; its fields are the address list's. */
export type OrderAddress = Record<string, unknown>

export interface UserState {
  /** Empty record until a user record arrives; null after sign-out. */
  userInfo: UserRecord | null
  orderAddress: OrderAddress | null
  config: ServerConfig | null
  /** Goods category id the category tab opens next; '' for none. */
  selClassify: string | number
  /** Repair category id the repair tab opens next; '' for none. */
  selClassify1: string | number
  location: LocationRecord | null
}

/** A user record with an id is one the server sent; the empty one of the start is not. */
export const hasArrived = (record: unknown): record is UserRecord =>
  isRecord(record) && textOf(record.id) !== ''

export const initialState = (): UserState => ({
  userInfo: {},
  orderAddress: null,
  config: null,
  selClassify: '',
  selClassify1: '',
  location: null,
})

/** The named state changes: the only writers of the state. */
export const mutations = {
  SET_USERINFO: (state: UserState, value: UserState['userInfo']) => void (state.userInfo = value),
  SET_ORDERADDRESS: (state: UserState, value: UserState['orderAddress']) => void (state.orderAddress = value),
  SET_CONFIG: (state: UserState, value: UserState['config']) => void (state.config = value),
  SET_SELCLASSIFY: (state: UserState, value: UserState['selClassify']) => void (state.selClassify = value),
  SET_SELCLASSIFY1: (state: UserState, value: UserState['selClassify1']) => void (state.selClassify1 = value),
  SET_LOCATION: (state: UserState, value: UserState['location']) => void (state.location = value),
} as const

export type MutationName = keyof typeof mutations

export const useUserStore = defineStore('user', () => {
  const state = reactive<UserState>(initialState())

  function commit<K extends MutationName>(name: K, value: Parameters<(typeof mutations)[K]>[1]): void {
    ;(mutations[name] as (state: UserState, value: unknown) => void)(state, value)
  }

  return {
    userInfo: computed(() => state.userInfo),
    orderAddress: computed(() => state.orderAddress),
    config: computed(() => state.config),
    selClassify: computed(() => state.selClassify),
    selClassify1: computed(() => state.selClassify1),
    location: computed(() => state.location),

    // Answers from the server arrive as they are; a missing `data` is stored as null, not undefined.
    SetUserInfo: (value: UserState['userInfo'] | undefined) => commit('SET_USERINFO', value ?? null),
    SetOrderAddress: (value: UserState['orderAddress'] | undefined) =>
      commit('SET_ORDERADDRESS', value ?? null),
    SetConfig: (value: UserState['config'] | undefined) => commit('SET_CONFIG', value ?? null),
    SetSelClassify: (value: UserState['selClassify']) => commit('SET_SELCLASSIFY', value),
    SetSelClassify1: (value: UserState['selClassify1']) => commit('SET_SELCLASSIFY1', value),
    SetLocation: (value: UserState['location'] | undefined) => commit('SET_LOCATION', value ?? null),
  }
})

export type UserStore = ReturnType<typeof useUserStore>
