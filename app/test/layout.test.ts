/**
 * The client's folders keep their roles: `static/` holds only the older request module and the
 * formatting functions, and `lib/` stays a leaf that no domain folder's change can break.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')
/** The domain folders and the other domains each may build on (as their READMEs say). */
const MAY_IMPORT: Record<string, string[]> = {
  orders: [],
  repairs: ['orders'],
  account: [],
  shop: ['orders'],
  catalogue: [],
  earnings: ['account'],
}
/**
 * A folder added to the map is covered by both the `lib/` test and the per-domain test without
 * further changes.
 */
const DOMAINS = Object.keys(MAY_IMPORT)

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    )
}

/** Each module a source file imports (static, dynamic or type-only), as a folder of src when it is one. */
function importedFolders(
  file: string,
  text = fs.readFileSync(file, 'utf8'),
): { spec: string; folder: string | null }[] {
  // Works on plain text, not on parsed code: an `export … from` is found through its `from`, and a
  // matching phrase inside a comment or string counts too. A path in backticks is not seen.
  const specs = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]!)
  return specs.map((spec) => {
    let target: string | null = null
    if (spec.startsWith('@/')) target = path.join(srcDir, spec.slice(2))
    else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec)
    // The separator keeps a sibling folder whose name merely begins with `src` from counting. For
    // a file in `lib/`, `../shop/b` resolves to `src/shop/b` and gives `shop`, while a package
    // such as `vue` has no target and gives null.
    const inSrc = target && target.startsWith(srcDir + path.sep)
    return { spec, folder: inSrc ? path.relative(srcDir, target!).split(path.sep)[0]! : null }
  })
}

const sourcesOf = (folder: string) =>
  filesUnder(path.join(srcDir, folder)).filter((file) => /\.(ts|vue)$/.test(file))

describe('the client layout', () => {
  test('static/ holds only the older request module and the formatting functions', () => {
    expect(fs.readdirSync(path.join(srcDir, 'static')).sort()).toEqual(['http2.ts', 'tools.ts'])
  })

  test('no module under lib/ imports from a domain folder', () => {
    // Offending imports are gathered as `file -> spec` and compared with an empty list, so a
    // failure names them all at once.
    const reached = sourcesOf('lib').flatMap((file) =>
      importedFolders(file)
        .filter(({ folder }) => folder !== null && DOMAINS.includes(folder))
        .map(({ spec }) => `${path.relative(srcDir, file)} -> ${spec}`),
    )
    expect(reached).toEqual([])
  })

  test.each(DOMAINS)('%s/ imports only the domains it builds on', (domain) => {
    // Imports inside the domain itself are dropped first, then the permitted ones: `shop` may
    // reach `orders`, but an import of `account` from `shop` would be listed.
    const reached = sourcesOf(domain).flatMap((file) =>
      importedFolders(file)
        .filter(({ folder }) => folder !== null && folder !== domain && DOMAINS.includes(folder))
        .filter(({ folder }) => !MAY_IMPORT[domain]!.includes(folder!))
        .map(({ spec }) => `${path.relative(srcDir, file)} -> ${spec}`),
    )
    expect(reached).toEqual([])
  })

  test('the request modules open no page and read no global state: they report a lost sign-in', () => {
    // `http2.ts` is added by its path because it lies outside `api/`; `tools.ts` beside it is not
    // a request module.
    const requestModules = [...sourcesOf('api'), path.join(srcDir, 'static', 'http2.ts')]
    const reached = requestModules.flatMap((file) =>
      importedFolders(file)
        .filter(({ folder }) => folder === 'router' || folder === 'store')
        .map(({ spec }) => `${path.relative(srcDir, file)} -> ${spec}`),
    )
    expect(reached).toEqual([])
  })

  test.each(['shop', 'catalogue', 'earnings'])(
    'the %s sides name the answers of their endpoints',
    (domain) => {
      const sides = fs.readFileSync(path.join(srcDir, domain, 'sides.ts'), 'utf8')
      expect(sides).not.toMatch(/Envelope<unknown>/)
    },
  )

  test('the import reader sees every form of import', () => {
    const text = [
      "import a from '@/orders/a'",
      "import type { B } from '../shop/b'",
      "const c = () => import('@/account/c')",
      "import './d'",
      "import { ref } from 'vue'",
    ].join('\n')
    // `probe.ts` need not exist: the text is passed in, so nothing is read, and the path serves
    // only to resolve the relative imports.
    const folders = importedFolders(path.join(srcDir, 'lib', 'probe.ts'), text).map(({ folder }) => folder)
    expect(folders).toEqual(['orders', 'shop', 'account', 'lib', null])
  })
})
