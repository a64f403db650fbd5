/** The store's repair workers as its list and form read and send them. Pure. */
import type { CheckRule } from '@/lib/checker'
import { idOf, isRecord, textOf, codeOf } from '@/lib/records'

export const WORKER_STATUS = { stopped: 0, enabled: 1 } as const

export interface WorkerRow {
  id: string
  avatar: string
  name: string
  phone: string
  enabled: boolean
}

export function readWorkerRow(raw: unknown): WorkerRow | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw.id)
  if (id === null) return null
  return {
    id: String(id),
    avatar: textOf(raw.headimg),
    name: textOf(raw.name),
    phone: textOf(raw.phone),
    enabled: codeOf(raw.status) === WORKER_STATUS.enabled,
  }
}

export interface WorkerForm {
  headimg: string
  name: string
  phone: string
  login_name: string
  password: string
}

export const emptyWorkerForm = (): WorkerForm => ({
  headimg: '',
  name: '',
  phone: '',
  login_name: '',
  password: '',
})

/** The form from `getWorker`; a password is never shown, whatever the answer holds. */
export function readWorkerForm(raw: unknown): WorkerForm {
  const data = isRecord(raw) ? raw : {}
  return {
    headimg: textOf(data.headimg),
    name: textOf(data.name),
    phone: textOf(data.phone),
    login_name: textOf(data.login_name),
    password: '',
  }
}

const COMMON_RULES = [
  { name: 'name', checkType: 'string', checkRule: '1,50', errorMsg: '请填写姓名' },
  { name: 'phone', checkType: 'phoneno', errorMsg: '请填写手机号' },
  { name: 'login_name', checkType: 'string', checkRule: '1,50', errorMsg: '请填写账号' },
] as const satisfies readonly CheckRule[]

const PASSWORD_RULE = {
  name: 'password',
  checkType: 'string',
  checkRule: '6,50',
  errorMsg: '请填写至少6位的登陆密码...',
} as const satisfies CheckRule

/** Adding needs a password; editing leaves an empty one unchanged, but a new one is still 6 to 50. */
export const workerRules = (editing: boolean, form: WorkerForm): readonly CheckRule[] =>
  editing && form.password === '' ? COMMON_RULES : [...COMMON_RULES, PASSWORD_RULE]

export const workerBody = (id: string, form: WorkerForm) =>
  id ? { type: 'edit' as const, id, ...form } : { type: 'add' as const, ...form }
