import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { listenLoopback, readBody, sendJson, sleep, type Listening } from './listen'

/**
 * Tencent Cloud's SMS API (SendSms, version 2021-01-11) on loopback. Every request is checked as the
 * provider checks it: TC3-HMAC-SHA256 over the canonical request (content type and host signed, the
 * body hashed), a known SecretId, a timestamp within five minutes, the credential scope's date and
 * service matching the request. The answer to each send is scripted by the test; by default "Ok".
 */
export interface TencentSmsFake extends Listening {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  templateId: string
  /** Each SendSms that passed the checks, in order. */
  sends: {
    PhoneNumberSet: string[]
    TemplateParamSet: string[]
    SessionContext: string
    TemplateId: string
    SignName: string
    SmsSdkAppId: string
  }[]
  /** The code of the next send's status ("Ok", "LimitExceeded.PhoneNumberDailyLimit", ...), or a delay before answering. */
  next: Array<{ status: string } | { error: string } | { delayMs: number }>
  /** Requests refused before sending, by error code. */
  refusals: string[]
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export async function tencentSmsFake(): Promise<TencentSmsFake> {
  const fake = {
    secretId: `AKID${randomUUID().replace(/-/g, '')}`,
    secretKey: randomUUID(),
    appId: '1400000001',
    signName: '测试签名',
    templateId: '100001',
    sends: [],
    next: [],
    refusals: [],
  } as unknown as TencentSmsFake

  const error = (res: Parameters<typeof sendJson>[0], code: string, message: string) => {
    fake.refusals.push(code)
    sendJson(res, { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } })
  }

  const listening = await listenLoopback(async (req, res) => {
    const body = await readBody(req)
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    if (req.method !== 'POST' || !auth)
      return error(res, 'AuthFailure.InvalidAuthorization', 'bad Authorization')
    const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[]
    if (secretId !== fake.secretId) return error(res, 'AuthFailure.SecretIdNotFound', 'unknown SecretId')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) {
      return error(res, 'AuthFailure.SignatureExpire', 'signature expired')
    }
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== host.split('.')[0]) {
      return error(res, 'AuthFailure.SignatureFailure', 'credential scope does not match the request')
    }
    // Only the headers the SDK signs are rebuilt; a client signing others would be refused here.
    if (signedHeaders !== 'content-type;host')
      return error(res, 'AuthFailure.SignatureFailure', 'signed headers')
    const canonical = [
      'POST',
      new URL(req.url ?? '/', 'http://x').pathname,
      new URL(req.url ?? '/', 'http://x').search.slice(1),
      `content-type:${String(req.headers['content-type'])}\nhost:${host}\n`,
      signedHeaders,
      sha256(body),
    ].join('\n')
    const toSign = [
      'TC3-HMAC-SHA256',
      String(timestamp),
      `${date}/${service}/tc3_request`,
      sha256(canonical),
    ].join('\n')
    const key = hmac(hmac(hmac(`TC3${fake.secretKey}`, date), service!), 'tc3_request')
    const expected = createHmac('sha256', key).update(toSign).digest()
    if (!timingSafeEqual(expected, Buffer.from(signature!, 'hex'))) {
      return error(res, 'AuthFailure.SignatureFailure', 'signature does not match')
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error(res, 'InvalidAction', 'unknown action')
    }
    const params = JSON.parse(body.toString('utf8')) as TencentSmsFake['sends'][number]
    if (params.SmsSdkAppId !== fake.appId)
      return error(res, 'FailedOperation.SmsSdkAppIdVerifyFail', 'app id')
    let script = fake.next.shift() ?? { status: 'Ok' }
    while ('delayMs' in script) {
      await sleep(script.delayMs)
      script = fake.next.shift() ?? { status: 'Ok' }
    }
    if ('error' in script) return error(res, script.error, 'refused')
    fake.sends.push(params)
    sendJson(res, {
      Response: {
        SendStatusSet: params.PhoneNumberSet.map((phone) => ({
          SerialNo: randomUUID(),
          PhoneNumber: phone,
          Fee: script.status === 'Ok' ? 1 : 0,
          SessionContext: params.SessionContext,
          Code: script.status,
          Message: script.status === 'Ok' ? 'send success' : 'refused',
          IsoCode: 'CN',
        })),
        RequestId: randomUUID(),
      },
    })
  })
  return Object.assign(fake, listening)
}

/** The settings that point the server at the fake. */
export const tencentSmsSettings = (fake: TencentSmsFake): Record<string, string> => ({
  TENCENT_SMS_SECRET_ID: fake.secretId,
  TENCENT_SMS_SECRET_KEY: fake.secretKey,
  TENCENT_SMS_APP_ID: fake.appId,
  TENCENT_SMS_SIGN_NAME: fake.signName,
  TENCENT_SMS_TEMPLATE_ID: fake.templateId,
  TENCENT_SMS_ENDPOINT: fake.base,
})
