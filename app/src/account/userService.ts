/**
 * The older user service's calls that the profile form and the password page make, through the older
 * request module; a saved profile reloads the user record into the global state.
 */
import { config } from '@/config'
import { platform } from '@/platform'
import type { UserRecord } from '@/api/types'
import type { UploadTarget } from '@/api/upload'
import { isRecord } from '@/lib/records'
import { http2 } from '@/static/http2'
import { useUserStore } from '@/store/user'

/** The service's own avatar upload, for the profile form's uploader: its field name and sign-in. */
export const AVATAR_UPLOAD: UploadTarget = {
  url: () => config.useravatar,
  field: 'avatar',
  header: () => ({
    gradename: 'hotel',
    Authorization: `Bearer ${platform.storage.get('accessToken') ?? ''}`,
  }),
}

export interface PasswordChange {
  old_password: string
  password: string
}

/** Resolves true when the password was changed (its message already shown). */
export function changePassword(fields: PasswordChange): Promise<boolean> {
  let changed = false
  return http2
    .post({
      url: `${config.userurl}/member/user/password`,
      data: { old_password: fields.old_password, password: fields.password, device_type: 'hotel_app' },
      success: (body) => {
        changed = true
        if (typeof body.message === 'string') platform.ui.toast(body.message, { icon: 'none' })
      },
    })
    .then(() => changed)
}

/** Reads the user record from the user service into the global state. Resolves true when it did. */
export function reloadProfile(): Promise<boolean> {
  const store = useUserStore()
  let loaded = false
  return http2
    .post<UserRecord>({
      url: config.user_info,
      success: (body) => {
        loaded = true
        store.SetUserInfo(isRecord(body.data) ? body.data : null)
      },
    })
    .then(() => loaded)
}

/** Saves the whole profile form, then reloads the user record; resolves true when saved. */
export function saveProfile(form: Record<string, unknown>): Promise<boolean> {
  let saved = false
  return http2
    .post({
      url: `${config.userurl}/member/user/save`,
      data: { data: form },
      success: (body) => {
        saved = true
        void reloadProfile()
        if (typeof body.message === 'string') platform.ui.toast(body.message, { icon: 'none' })
      },
    })
    .then(() => saved)
}
