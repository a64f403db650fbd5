// Compiles the server into dist/main.js for plain Node: the packages it lists as dependencies stay
// imports (installed with `npm ci --omit=dev`), and the workspace's contract, TypeScript source, is
// bundled in, so nothing compiles at run time.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = new URL('.', import.meta.url)
const pkg = JSON.parse(fs.readFileSync(new URL('package.json', here), 'utf8'))

await build({
  entryPoints: [fileURLToPath(new URL('src/main.ts', here))],
  outfile: fileURLToPath(new URL('dist/main.js', here)),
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
