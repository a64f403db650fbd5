import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/**
 * The control kit inlines its icon font into its stylesheet (plus a fallback address on a foreign
 * host). Taking it out keeps the first-load CSS small and the app off other hosts: the font becomes
 * a static file of the app, registered at launch.
 */
import { KIT_ICON_FONT } from '../src/lib/iconFont'

const ICON_FONT_PATH = KIT_ICON_FONT.url

function fontBytes(): Buffer {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
  const match = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(css)
  if (!match) throw new Error('the kit icon font was not found in its stylesheet')
  return Buffer.from(match[1]!, 'base64')
}

export const stripKitIconFont = {
  postcssPlugin: 'strip-kit-icon-font',
  AtRule: {
    'font-face': (rule: { toString(): string; remove(): void }) => {
      if (/font-family:\s*["']?vant-icon/.test(rule.toString())) rule.remove()
    },
  },
}

export function kitIconFont(): Plugin {
  return {
    name: 'kit-icon-font',
    configureServer(server) {
      server.middlewares.use(ICON_FONT_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'font/woff2')
        res.end(fontBytes())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ICON_FONT_PATH.slice(1), source: fontBytes() })
    },
  }
}
