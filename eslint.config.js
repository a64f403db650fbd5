import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'mobile/android/**',
      'mobile/ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Screens reach the browser only through platform/.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'localStorage',
        'sessionStorage',
        'navigator',
        'location',
        'history',
      ],
    },
  },
  {
    // The console is a desktop page of its own: no phone seam between it and the browser.
    files: ['app/src/platform/**', 'app/src/main.ts', 'app/test/**', 'e2e/**', 'admin/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['mobile/**/*.{js,mjs,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
  {
    // Rules that read the types.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        // Config files outside every tsconfig are read with the default project.
        projectService: { allowDefaultProject: ['server/vitest.config.ts', 'mobile/capacitor.config.ts'] },
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise nobody awaits or hands on loses its failure: say `void` where that is meant.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
)
