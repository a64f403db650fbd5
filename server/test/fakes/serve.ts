/**
 * Runs the fake of WeChat's open-platform OAuth as a process of its own, for the browser tests:
 * `tsx test/fakes/serve.ts` with FAKE_PORT, WECHAT_APP_ID and WECHAT_APP_SECRET set.
 */
import { weixinFake } from './wechatOAuth'

const fake = await weixinFake({
  port: Number(process.env.FAKE_PORT),
  appId: process.env.WECHAT_APP_ID,
  appSecret: process.env.WECHAT_APP_SECRET,
})
process.stdout.write(`fake WeChat OAuth at ${fake.base}\n`)
const stop = () => void fake.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
