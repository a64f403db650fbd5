import type { CapacitorConfig } from '@capacitor/cli'

// The same setting the client reads for its version check, so the store id and the update check agree.
const appId = process.env.VITE_APP_ID?.trim() || 'com.quorvel.app'

const config: CapacitorConfig = {
  appId,
  appName: 'Quorvel',
  // The client's own build; `npm run sync` makes it first.
  webDir: '../app/dist',
  android: {
    // Pages come from https://localhost; plain http only for a server the operator names.
    allowMixedContent: false,
  },
  plugins: {
    Keyboard: { resize: 'none' },
  },
}

export default config
