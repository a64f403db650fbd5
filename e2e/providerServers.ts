/**
 * The second server of the browser tests: the reference server with its WeChat sign-in pointed at a
 * fake of WeChat's open platform, which runs beside it. The first server stays the plain sandbox.
 */
const port = Number(process.env.E2E_PORT ?? 18180)

export const WECHAT = {
  /** The server whose WeChat sign-in is the real exchange, against the fake. */
  serverPort: port + 1,
  fakePort: port + 2,
  // port + 3: the payouts test's own server.
  appId: 'wxe2e0123456789abc',
  // A throwaway secret between the server and the fake; nothing else knows either.
  appSecret: 'e2e-fake-wechat-secret-0123456789',
} as const

export const wechatServer = `http://127.0.0.1:${WECHAT.serverPort}`
export const wechatFake = `http://127.0.0.1:${WECHAT.fakePort}`
