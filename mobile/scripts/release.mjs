// What a store build needs beyond a demo build: the API server's https address, and the app's
// version, which comes from this folder's package.json and is written into both projects.

/** A release build: `npm run sync:release` (or `check:release`), or RELEASE=1 in the environment. */
export const isRelease = (args, env) => args.includes('--release') || env.RELEASE === '1'

/**
 * Why `apiUrl` cannot go into a release build, or null when it can. The app sends its sign-in
 * tokens and payment orders to that address, so it must be https and name a server.
 */
export function apiUrlProblem(apiUrl) {
  const given = (apiUrl ?? '').trim()
  const how = 'set it to the API server, e.g. VITE_API_URL=https://api.example.com npm run sync:release'
  if (!given) return `A release build needs VITE_API_URL: ${how}.`
  let url
  try {
    url = new URL(given)
  } catch {
    return `VITE_API_URL is not an address ("${given}"): ${how}.`
  }
  if (url.protocol !== 'https:') {
    return `VITE_API_URL must be https for a release build, got "${given}": the app sends sign-in tokens and payments there.`
  }
  return null
}

/**
 * The store version from the package's `major.minor.patch`: the name as it is, and the code that
 * both stores need to grow with every upload, major·10000 + minor·100 + patch.
 */
export function appVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '')
  if (!parts) throw new Error(`mobile/package.json's version must be major.minor.patch, got "${version}"`)
  const [major, minor, patch] = parts.slice(1).map(Number)
  if (minor > 99 || patch > 99) {
    throw new Error(
      `mobile/package.json's version ${version}: minor and patch go up to 99 (the version code is major·10000 + minor·100 + patch)`,
    )
  }
  return { name: version, code: major * 10000 + minor * 100 + patch }
}

/** Each project file, the pattern of one of its settings' lines, and the settings that carry the version. */
export const VERSION_FILES = [
  {
    file: 'android/app/build.gradle',
    line: (name) => new RegExp(`^(\\s*${name} )\\S+$`, 'gm'),
    settings: { versionCode: (v) => String(v.code), versionName: (v) => `"${v.name}"` },
  },
  {
    // Info.plist takes CFBundleVersion and CFBundleShortVersionString from these, in each configuration.
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    line: (name) => new RegExp(`^(\\s*${name} = )[^;\\n]*;$`, 'gm'),
    settings: { CURRENT_PROJECT_VERSION: (v) => `${v.code};`, MARKETING_VERSION: (v) => `${v.name};` },
  },
]

/** `text` of `entry.file` with `version` written in; throws when a setting's line is not there. */
export function withVersion(entry, text, version) {
  return Object.entries(entry.settings).reduce((out, [name, value]) => {
    if (!entry.line(name).test(out)) throw new Error(`${entry.file} has no ${name} line to set`)
    return out.replace(entry.line(name), (_, head) => head + value(version))
  }, text)
}
