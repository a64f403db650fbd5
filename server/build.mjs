// Compiles the server into dist/main.js, and the operator's commands into dist/ops-cli.js, for plain Node: the packages it lists as dependencies stay
// imports (installed with `npm ci --omit=dev`), and the workspace's contract, TypeScript source, is
// bundled in, so nothing compiles at run time.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = new URL('.', import.meta.url)
const pkg = JSON.parse(fs.readFileSync(new URL('package.json', here), 'utf8'))

await build({
  // Both files sit directly in dist/, so the server's root folder is found one level up from either.
  entryPoints: {
    main: fileURLToPath(new URL('src/main.ts', here)),
    'ops-cli': fileURLToPath(new URL('src/ops/cli.ts', here)),
  },
  outdir: fileURLToPath(new URL('dist', here)),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: Object.keys(pkg.dependencies),
  sourcemap: true,
  // Stack traces name the server's own functions.
  keepNames: true,
  logLevel: 'warning',
})
