import { mergeConfig } from 'vite'
import { defineConfig } from 'vitest/config'
import viteConfig from './vite.config'

// The app's own build settings (aliases, kit components, layout units) apply to the tests too.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // The control kit ships its styles as CSS imports, which only the bundler can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
