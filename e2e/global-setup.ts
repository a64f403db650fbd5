import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server')

/** The server serves the built client; without a build every page test would fail on a blank page. */
export default function globalSetup(): void {
  // CLIENT_DIST is resolved the way the server resolves it: relative to the server folder.
  const dist = path.resolve(serverDir, process.env.CLIENT_DIST ?? '../app/dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`The client is not built (${dist}/index.html is missing): run \`npm run build\` first`)
  }
  const console = path.resolve(serverDir, process.env.CONSOLE_DIST ?? '../admin/dist')
  if (!fs.existsSync(path.join(console, 'index.html'))) {
    throw new Error(
      `The console is not built (${console}/index.html is missing): run \`npm run build\` first`,
    )
  }
}
