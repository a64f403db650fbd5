/**
 * The phone app's update check: the server's `app_url` names the newest release (version name,
 * build number, download address); when it is newer than the installed app the user is offered the
 * download, which opens outside the app. Any failure is silent: the app works as it is.
 */
import type { AppPlugin } from '@capacitor/app'
import type { Ui } from '../ui'
import type { VersionCheck } from '../version'

export interface Release {
  version: string
  /** The build number; 0 when the server gives none. */
  code: number
  url: string
}

/** -1, 0 or 1 as dotted version `a` is older, the same as or newer than `b` ("1.10" > "1.9"). */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) =>
    text
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => parseInt(p, 10) || 0)
  const [left, right] = [parts(a), parts(b)]
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

/**
 * Whether the release is newer than what is installed: by build number when both sides have one
 * (it grows with every release), else by version name.
 */
export function isNewer(release: Release, installed: { version: string; build: string }): boolean {
  const build = Number(installed.build)
  if (release.code > 0 && Number.isInteger(build) && build > 0) return release.code > build
  return release.version.trim() !== '' && compareVersions(release.version, installed.version) > 0
}

/** The release from the server's answer, or null when it names none that can be downloaded. */
export function readRelease(answer: unknown): Release | null {
  if (!answer || typeof answer !== 'object') return null
  const { code, data } = answer as { code?: unknown; data?: unknown }
  if (Number(code) !== 1 || !data || typeof data !== 'object') return null
  const record = data as { version?: unknown; code?: unknown; url?: unknown }
  const url = typeof record.url === 'string' ? record.url.trim() : ''
  // Only a web address leaves the app for a download; anything else could open an unknown scheme.
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return null
  const number = Number(record.code)
  return {
    version: typeof record.version === 'string' ? record.version.trim() : '',
    code: Number.isFinite(number) && number > 0 ? Math.floor(number) : 0,
    url,
  }
}

export interface VersionCheckOptions {
  app: Pick<AppPlugin, 'getInfo'>
  /** The server's `app_url` answer (the envelope). */
  latest: () => Promise<unknown>
  ui: Pick<Ui, 'modal'>
  openExternally: (url: string) => void
}

export function nativeVersionCheck({ app, latest, ui, openExternally }: VersionCheckOptions): VersionCheck & {
  /** The running check, for tests; resolves true when the download was opened. */
  check(): Promise<boolean>
} {
  async function check(): Promise<boolean> {
    try {
      const [installed, answer] = await Promise.all([app.getInfo(), latest()])
      const release = readRelease(answer)
      if (!release || !isNewer(release, installed)) return false
      const agreed = await ui.modal({
        title: '发现新版本',
        content: release.version
          ? `新版本 ${release.version} 已发布，是否立即下载？`
          : '新版本已发布，是否立即下载？',
        confirmText: '立即下载',
        cancelText: '以后再说',
      })
      if (agreed) openExternally(release.url)
      return agreed
    } catch {
      return false
    }
  }
  return {
    start: () => void check(),
    check,
  }
}
