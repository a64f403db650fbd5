import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { kitIconFont, stripKitIconFont } from './build/kitIconFont'
import { precompress } from './build/precompress'

/**
 * Styles are written in layout units (750 across the phone): `24rpx` becomes a share of the app
 * column's width, so the layout scales with the phone and stays phone-sized on a desktop window.
 */
const layoutUnits = {
  postcssPlugin: 'layout-units',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`)
    }
  },
}

const api = process.env.VITE_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }) as VitePlugin,
    kitIconFont(),
    precompress(),
  ],
  // Every component here and in the kit is written with setup functions; the options API is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [layoutUnits, stripKitIconFont] } },
  build: {
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    // The polyfill only serves modulepreload links written into index.html, and there are none: a
    // page's chunks are preloaded at run time, with rel=preload where modulepreload is missing.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The entry lists every page's chunks by file name (to preload them when the page opens): the
        // shared chunks and style sheets go by their hash alone, which keeps that list short. Pages
        // keep their names, so a network log still tells which page loaded.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/src/pages/') ? 'assets/[name]-[hash].js' : 'assets/[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.css'))
            ? 'assets/[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    // The dev server hands API, media and upload requests to the reference server.
    proxy: Object.fromEntries(['/api', '/media', '/uploads', '/sandbox'].map((p) => [p, api])),
  },
})
