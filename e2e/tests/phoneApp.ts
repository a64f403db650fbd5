import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'

/**
 * The client as the Android app runs it: its pages come from https://localhost (the web view's own
 * origin, played here by answering that origin's requests from a build), the API is the server on its
 * own origin, so every call crosses origins as on the phone. `window.Capacitor` is set up before the
 * page's scripts the way the app's bridge does, and Capacitor's custom platform makes the core report
 * a native platform while each plugin runs its web implementation.
 */
export const APP_ORIGIN = 'https://localhost'
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** The phone build naming the server it talks to, as an operator's build does (VITE_API_URL): its folder. */
export function phoneBuild(apiOrigin: string, env: Record<string, string> = {}): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-phone-dist-'))
  // Vite builds one project at a time: a test whose build finds another one running waits its turn.
  for (let tries = 1; ; tries++) {
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: appDir,
        env: { ...process.env, ...env, VITE_API_URL: apiOrigin },
        encoding: 'utf8',
      },
    )
    if (built.status === 0) return dist
    if (!/another Vite build process/.test(built.stderr) || tries >= 180) {
      throw new Error(`the phone build failed:\n${built.stderr}`)
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000)
  }
}

/**
 * What a plugin's native side answers, played in the page: the bridge sends the calls of the plugins
 * it lists in `PluginHeaders` to `nativePromise`, as the phone's bridge sends them to native code.
 */
export interface FakeNative {
  plugin: string
  methods: Record<string, unknown>
}

/** Opens the app in the phone shell; answers the web view's files as its local server does. */
export async function openApp(
  page: Page,
  dist: string,
  pathname: string,
  native?: FakeNative,
): Promise<void> {
  await page.addInitScript((fake) => {
    const win = window as unknown as Record<string, unknown>
    // Capacitor's own switch for a platform without native code: plugins fall back to their web side.
    win.CapacitorCustomPlatform = { name: 'android', plugins: {} }
    const calls: { method: string; options: unknown }[] = []
    // What the bridge script defines before any of the page's scripts run (kept when a test's own
    // bridge came first).
    win.Capacitor = {
      ...(win.Capacitor as object),
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      ...(fake && {
        PluginHeaders: [
          {
            name: fake.plugin,
            methods: Object.keys(fake.methods).map((name) => ({ name, rtype: 'promise' })),
          },
        ],
        nativeCalls: calls,
        nativePromise: async (plugin: string, method: string, options: { state?: string }) => {
          calls.push({ method, options })
          const answer = plugin === fake.plugin ? fake.methods[method] : undefined
          // The state of a request goes back with its answer, as WeChat's SDK hands it back.
          return answer && typeof answer === 'object' ? { ...answer, state: options.state } : answer
        },
      }),
    }
  }, native)
  // Chromium asks before a page it counts as public calls a loopback address; the phone's web view
  // does not, and the server is on loopback here only because the test runs on one machine.
  await page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname: wanted } = new URL(route.request().url())
    const file = path.join(dist, path.normalize(decodeURIComponent(wanted)))
    // Page addresses (no file of that name) get the app's page, as the web view's server answers them.
    const served = file.startsWith(dist) && fs.statSync(file, { throwIfNoEntry: false })?.isFile()
    const chosen = served ? file : path.join(dist, 'index.html')
    const type = TYPES[path.extname(chosen)] ?? 'application/octet-stream'
    await route.fulfill({ status: 200, body: fs.readFileSync(chosen), contentType: type })
  })
  await page.goto(`${APP_ORIGIN}${pathname}`)
}
