/** The customer's profile as the profile page edits it: taken from the user record, sent back whole. */
import type { StoreProfileRequest } from '@/api/earningsTypes'
import type { ProfileRequest } from '@/api/types'
import { isRecord, textOf } from '@/lib/records'

/** The sexes in picker order; `sex` is the position plus one. */
export const SEXES = ['男', '女'] as const

export interface ProfileForm {
  headimg: string
  nickname: string
  /** 1 男, 2 女, 0 neither (the picker then shows nothing). */
  sex: number
}

export function readProfile(record: unknown): ProfileForm {
  const user = isRecord(record) ? record : {}
  const sex = Number(textOf(user.sex))
  return {
    headimg: textOf(user.headimg),
    nickname: textOf(user.name),
    sex: sex === 1 || sex === 2 ? sex : 0,
  }
}

export const sexLabel = (sex: number): string => SEXES[sex - 1] ?? ''

export const profileRequest = (form: ProfileForm): ProfileRequest => ({ ...form })

/** The store's profile form (`getpersonal`); `location` is the server's, sent back as it came. */
export type StoreProfileForm = StoreProfileRequest

export function readStoreProfile(record: Record<string, unknown>): StoreProfileForm {
  return {
    headimg: textOf(record.headimg),
    name: textOf(record.name),
    contact: textOf(record.contact),
    phone: textOf(record.phone),
    location_address: textOf(record.location_address),
    location: textOf(record.location),
  }
}
