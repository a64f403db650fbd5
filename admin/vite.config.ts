import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../app/build/precompress'

const api = process.env.VITE_DEV_API ?? 'http://127.0.0.1:8080'

/** The operator's console, served by the server under /admin/ with the app's compression and caching. */
export default defineConfig({
  base: '/admin/',
  // Each kit component is imported where it is used, with its own styles only.
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver()], dts: false }) as VitePlugin,
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: Object.fromEntries(['/admin/api', '/uploads', '/media'].map((p) => [p, api])),
  },
})
