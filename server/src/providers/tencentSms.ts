import type { FastifyBaseLogger } from 'fastify'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsOutcome, SmsSender } from '../services/smsOutbox'

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  appId: string
  signName: string
  /** An approved template with two parameters: the code, and the minutes it stays valid. */
  templateId: string
  region: string
  /** https://sms.tencentcloudapi.com, or a fake of it in the tests. */
  endpoint: string
  timeoutMs?: number
  log: FastifyBaseLogger
  now: () => number
}

const UNAVAILABLE = '短信服务暂不可用，请稍后再试或使用微信登录'
const TOO_MANY = '该手机号获取验证码过于频繁，请稍后再试'

/**
 * The provider's documented refusals and what the user reads; `ours`: this server's set-up is at
 * fault (balance, template, signature, keys), which is logged as an error since only the operator
 * can mend it. Any code not listed counts as ours.
 */
const REFUSALS: Readonly<Record<string, { msg: string; ours?: true }>> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': { msg: TOO_MANY },
  'LimitExceeded.PhoneNumberOneHourLimit': { msg: '该手机号一小时内获取验证码次数已达上限，请稍后再试' },
  'LimitExceeded.PhoneNumberDailyLimit': { msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
  'LimitExceeded.PhoneNumberSameContentDailyLimit': { msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
  'LimitExceeded.DeliveryFrequencyLimit': { msg: TOO_MANY },
  'InvalidParameterValue.IncorrectPhoneNumber': { msg: '手机号码不正确，请检查后重新输入' },
  'FailedOperation.PhoneNumberInBlacklist': { msg: '该手机号已退订短信，请回复恢复或更换手机号' },
  'FailedOperation.InsufficientBalanceInSmsPackage': { msg: UNAVAILABLE, ours: true },
  'FailedOperation.TemplateIncorrectOrUnapproved': { msg: UNAVAILABLE, ours: true },
  'FailedOperation.SignatureIncorrectOrUnapproved': { msg: UNAVAILABLE, ours: true },
  'InvalidParameterValue.TemplateParameterFormatError': { msg: UNAVAILABLE, ours: true },
  RequestLimitExceeded: { msg: '短信服务繁忙，请稍后再试' },
}

const refusal = (providerCode: string): { msg: string; ours: boolean } => {
  const known = REFUSALS[providerCode]
  return known ? { msg: known.msg, ours: !!known.ours } : { msg: UNAVAILABLE, ours: true }
}

/**
 * Codes sent through Tencent Cloud's SMS API (SendSms, TC3-HMAC-SHA256 signed by its SDK) with the
 * operator's template. A request the provider never answered is `unknown`, not refused: the code
 * may have reached the phone, so it stays valid and is not sent again before the resend wait.
 */
export function tencentSms(options: TencentSmsOptions): SmsSender {
  const url = new URL(options.endpoint)
  const client = new sms.v20210111.Client({
    credential: { secretId: options.secretId, secretKey: options.secretKey },
    region: options.region,
    profile: {
      httpProfile: {
        protocol: `${url.protocol}//`,
        endpoint: url.host,
        reqTimeout: (options.timeoutMs ?? 5000) / 1000,
      },
    },
  })
  const minutes = (expiresAt: number) => String(Math.max(1, Math.round((expiresAt - options.now()) / 60_000)))

  return {
    async send({ phone, code, expiresAt, sendId }): Promise<SmsOutcome> {
      let answer
      try {
        answer = await client.SendSms({
          SmsSdkAppId: options.appId,
          SignName: options.signName,
          TemplateId: options.templateId,
          TemplateParamSet: [code, minutes(expiresAt)],
          PhoneNumberSet: [`+86${phone}`],
          SessionContext: String(sendId),
        })
      } catch (err) {
        const providerCode =
          typeof err === 'object' && err !== null && 'code' in err ? String(err.code ?? '') : ''
        if (!providerCode) {
          options.log.warn({ sendId, err: String(err) }, 'SMS provider did not answer')
          return { status: 'unknown', msg: '短信发送结果未知，如未收到请稍后重新获取', providerCode: '' }
        }
        const { msg, ours } = refusal(providerCode)
        options.log[ours ? 'error' : 'warn']({ sendId, providerCode }, 'SMS provider refused the request')
        return { status: 'refused', msg, providerCode }
      }
      const status = answer.SendStatusSet?.[0]
      const providerCode = status?.Code ?? ''
      if (providerCode === 'Ok') return { status: 'sent' }
      const { msg, ours } = refusal(providerCode)
      options.log[ours ? 'error' : 'warn']({ sendId, providerCode }, 'SMS provider refused the code')
      return { status: 'refused', msg, providerCode }
    },
  }
}
