import { fail, ok, refuse } from '../http/envelope'
import { signInsOf } from '../http/auth'
import { pictureUrl, yuan } from '../http/format'
import { customerRow } from '../services/accounts'
import { keptPicture } from '../services/pictures'
import {
  bindRoleWeixin,
  customerProfile,
  roleProfile,
  saveCustomerProfile,
  saveRoleProfile,
} from '../services/profiles'
import { PROOF_REFUSED } from '../providers/signInProofs'
import { type AppContext, type HandlerTable } from './types'

export const PROFILE = {
  sex: '请选择性别',
  nickname: '昵称须为1到30个字',
  picture: '请上传图片后再保存',
  saved: '保存成功',
  storeName: '请输入门店名称',
  contact: '请输入联络人姓名',
  phone: '请输入正确的联系方式',
  address: '请输入门店地址',
  wxFailed: '微信授权已失效，请重新绑定',
  wxTaken: '该微信已绑定其他账号',
  wxBound: '绑定成功',
} as const

/** The customer's own record, as the personal center and the older user service answer it. */
export async function customerRecord(ctx: AppContext, id: number) {
  const c = await customerRow(ctx.db, id)
  const headimg = c.headimg ? pictureUrl(ctx.settings.publicUrl, c.headimg) : ''
  return {
    id: c.id,
    nickname: c.nickname,
    name: c.nickname,
    headimg,
    avatar: headimg,
    email: c.email,
    sex: c.sex,
    phone: c.phone ?? '',
    code: c.code,
    re_code: c.code,
    parent_code: c.parent_code,
    gross_income: yuan(c.gross_income_cents),
    profit: yuan(c.profit_cents),
    openid: c.openid ?? '',
    create_at: c.created_at,
  }
}

/** A text field trimmed and within its length, or null. */
export const trimmed = (value: unknown, min: number, max: number): string | null => {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const t = String(value).trim()
  return t.length >= min && t.length <= max ? t : null
}

const PHONE_TEXT = /^[0-9+\- ]{5,20}$/

export const profileHandlers: HandlerTable = {
  'POST /api/store/personal_act': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const me = req.signedIn.customerId
        const sex = Number(req.body.sex)
        if (sex !== 1 && sex !== 2) return refuse(PROFILE.sex)
        const c = await customerProfile(ctx.db, me)
        // The page sends the name back as loaded: a longer one a provider gave is kept as it is.
        const sent = typeof req.body.nickname === 'string' ? req.body.nickname.trim() : ''
        const nickname = sent !== '' && sent === c.nickname ? sent : trimmed(req.body.nickname, 1, 30)
        if (nickname === null) return refuse(PROFILE.nickname)
        const owners = await signInsOf(req, ctx)
        const headimg = await keptPicture(
          ctx.db,
          ctx.settings.publicUrl,
          req.body.headimg ?? '',
          c.headimg,
          owners,
        )
        if (headimg === null) return refuse(PROFILE.picture)
        await saveCustomerProfile(ctx.db, me, { sex, nickname, headimg })
        return ok(null, PROFILE.saved)
      },
    }),

  'GET /api/roleindex/personal_act': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { role: r, store } = await roleProfile(ctx.db, req.signedIn.role.id)
        const base = ctx.settings.publicUrl
        if (store)
          return ok({
            headimg: pictureUrl(base, store.headimg),
            name: store.name,
            contact: store.contact,
            phone: store.phone,
            location_address: store.location_address,
            location: `${store.longitude},${store.latitude}`,
          })
        return ok({
          headimg: r.headimg ? pictureUrl(base, r.headimg) : '',
          name: r.name,
          contact: r.contact,
          phone: r.phone,
          location_address: r.contact_address,
          location: '',
        })
      },
    }),

  'POST /api/roleindex/personal_act': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const b = req.body
        const name = trimmed(b.name, 1, 50)
        if (name === null) return refuse(PROFILE.storeName)
        const contact = trimmed(b.contact, 1, 30)
        if (contact === null) return refuse(PROFILE.contact)
        const phone = trimmed(b.phone, 5, 20)
        if (phone === null || !PHONE_TEXT.test(phone)) return refuse(PROFILE.phone)
        const address = trimmed(b.location_address, 1, 100)
        if (address === null) return refuse(PROFILE.address)
        const profile = await roleProfile(ctx.db, req.signedIn.role.id)
        const stored = profile.store?.headimg ?? profile.role.headimg
        const owners = await signInsOf(req, ctx)
        const headimg = await keptPicture(ctx.db, ctx.settings.publicUrl, b.headimg ?? '', stored, owners)
        if (headimg === null) return refuse(PROFILE.picture)
        await saveRoleProfile(ctx.db, profile, { headimg, name, contact, phone, address })
        return ok(null, PROFILE.saved)
      },
    }),

  'POST /api/roleindex/bind_wx': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { openid, unionid, credential } = req.body
        // The same proof as the WeChat sign-in: an open id alone is anybody's to type.
        const proven = await ctx.proofs.weixin(credential, { openid, unionid, headimgurl: '', sex: 0 })
        if (!proven.ok) {
          if (proven.malformed) return fail(proven.msg)
          return refuse(proven.msg === PROOF_REFUSED ? PROFILE.wxFailed : proven.msg)
        }
        const me = req.signedIn.role.id
        const who = proven.who
        if (!(await bindRoleWeixin(ctx.db, me, who.openid, who.unionid))) return refuse(PROFILE.wxTaken)
        return ok(null, PROFILE.wxBound)
      },
    }),
}
