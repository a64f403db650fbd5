import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'
import { DESKTOP, PHONE } from './devices'
import { WECHAT, wechatFake } from './providerServers'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.resolve(here, '../server')

// Away from the default 8080 so a running dev server does not collide with the tests' own.
const port = Number(process.env.E2E_PORT ?? 18180)
const baseURL = `http://127.0.0.1:${port}`

/** The system's chromium (never a downloaded one): CHROMIUM_PATH, else the first match on PATH. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`)
    return fromEnv
  }
  const names = ['chromium', 'chromium-browser']
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        return candidate
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'No chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  )
}

const launchOptions = {
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
}
/** A process of the server folder, ready once `url` answers. */
const started = (url: string) =>
  ({
    cwd: serverDir,
    url,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  }) as const

/** The reference server in sandbox mode on `serverPort`, with `env` over its settings. */
const referenceServer = (serverPort: number, dataDir: string, env: Record<string, string> = {}) => ({
  ...started(`http://127.0.0.1:${serverPort}/api/store/use_config`),
  command: 'npx tsx src/main.ts',
  env: {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DB_FILE: ':memory:',
    SANDBOX: '1',
    LOGGER: '0',
    // Uploads from a test run stay out of the working tree.
    DATA_DIR: path.join(os.tmpdir(), dataDir),
    ...env,
  },
})

export default defineConfig({
  testDir: path.join(here, 'tests'),
  testMatch: '**/*.test.ts',
  outputDir: path.join(here, 'test-results', 'artifacts'),
  globalSetup: path.join(here, 'global-setup.ts'),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Failures must show as failures, in CI too.
  retries: 0,
  workers: 3,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ['json', { outputFile: path.join(here, 'test-results', 'results.json') }]],
  use: {
    baseURL,
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: 'console.test.ts',
      use: { browserName: 'chromium', launchOptions },
    },
    {
      // The console changes what the demo shows: it runs once every phone test has.
      name: 'console',
      testMatch: 'console.test.ts',
      dependencies: ['chromium'],
      use: { browserName: 'chromium', launchOptions, ...DESKTOP },
    },
  ],
  webServer: [
    referenceServer(port, 'quorvel-e2e-data'),
    {
      ...started(`${wechatFake}/sns/userinfo`),
      command: 'npx tsx test/fakes/serve.ts',
      env: {
        FAKE_PORT: String(WECHAT.fakePort),
        WECHAT_APP_ID: WECHAT.appId,
        WECHAT_APP_SECRET: WECHAT.appSecret,
      },
    },
    // The same sandbox server, but WeChat sign-in exchanges the SDK's code with the fake above.
    referenceServer(WECHAT.serverPort, 'quorvel-e2e-wechat-data', {
      SEED_GOODS: '60',
      WECHAT_APP_ID: WECHAT.appId,
      WECHAT_APP_SECRET: WECHAT.appSecret,
      WECHAT_API_BASE: wechatFake,
    }),
  ],
})
