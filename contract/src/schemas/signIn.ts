import Type from 'typebox'
import type { RoleType } from '../access'
import { Credential, Nothing, oneOf, OptionalProviderId, ProviderId, withDefault } from './shared'

const Phone = () => Type.String({ pattern: '^1\\d{10}$' })
const SmsCode = () => Type.String({ pattern: '^\\d{4}$' })
const phoneCode = () => Type.Object({ phone: Phone(), code: SmsCode() })

/** What a customer sign-in answers: the customer token. */
const CustomerToken = Type.Object({ token: Type.String() })

export const signInSchemas = {
  'GET /api/login/send_sms': {
    // The sign-in code page leaves `type` out.
    query: Type.Object({
      phone: Phone(),
      type: withDefault(oneOf([1, 2], { type: 'integer', default: 1 })),
    }),
    answer: Nothing(),
  },
  'POST /api/login/login': { body: phoneCode(), answer: CustomerToken },
  'POST /api/login/wx_login': {
    body: Type.Object({
      sex: withDefault(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
      // Shown back as a picture address: only web addresses are taken.
      headimgurl: withDefault(Type.String({ maxLength: 500, pattern: '^(https?://\\S+)?$', default: '' })),
      // WeChat's SDK gives the app a code only: the open id is then learnt from WeChat.
      openid: OptionalProviderId(),
      unionid: OptionalProviderId(),
      // The sign-in code from WeChat's SDK (the sandbox: the credential this server signed).
      credential: Credential(),
    }),
    answer: CustomerToken,
  },
  'POST /api/login/ios_login': {
    body: Type.Object({
      ios_union: ProviderId(),
      nickname: withDefault(Type.String({ maxLength: 50, default: '' })),
      // Apple's identity token (the sandbox: the credential this server signed).
      credential: Credential(),
      // The nonce the app made for this sign-in and gave Apple; the token must carry it.
      nonce: withDefault(Type.String({ maxLength: 128, default: '' })),
    }),
    answer: CustomerToken,
  },
  'POST /api/login/bind_phone': { body: phoneCode(), answer: Nothing() },
  'POST /api/role_login/login': {
    body: Type.Object({
      login_name: Type.String({ minLength: 1, maxLength: 50 }),
      password: Type.String({ minLength: 1, maxLength: 128 }),
      type: Type.Unsafe<RoleType>({ type: 'integer', minimum: 1, maximum: 4 }),
    }),
    answer: Type.Object({
      role_token: Type.String(),
      token: Type.String(),
      type: Type.Unsafe<RoleType>({ type: 'integer', minimum: 1, maximum: 4 }),
    }),
  },
} as const
