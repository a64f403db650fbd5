import { createApp } from 'vue'
import App from './App.vue'
import { pinia } from './store'
import { installRouter } from './router'
import { sendFirstRequests } from './router/firstScreen'
import { installSignInLost } from './router/signInLost'
import { platform, startNative } from './platform'
import { installErrorReporting } from './platform/errors'
import { preloadUi } from './platform/ui'
import './styles/global.css'
import './styles/kitIcons.css'

/** How long after the first render the code kept out of the entry is fetched. */
const PRELOAD_DELAY_MS = 1500
let preloadTimer: ReturnType<typeof setTimeout> | undefined

function start(): void {
  const startUrl = window.location.pathname + window.location.search
  installSignInLost()
  // The first page's data is on its way while the page's code loads. The client hands a request to
  // the browser a few promise steps later: building the app in the same task would hold it back
  // behind the page's code, so the app is built in the next one.
  sendFirstRequests(startUrl)
  setTimeout(() => build(startUrl), 0)
}

function build(startUrl: string): void {
  installRouter({ browser: true })

  const app = createApp(App, {
    onRendered: () => {
      const splash = document.getElementById('splash')
      if (splash) {
        splash.style.opacity = '0'
        setTimeout(() => splash.remove(), 200)
      }
      // A moment later, so that it never shares the line with the first screen's pictures.
      if (!preloadTimer) preloadTimer = setTimeout(preloadUi, PRELOAD_DELAY_MS)
    },
  })
  app.use(pinia)
  installErrorReporting(app)
  app.mount('#app')

  const started = platform.pages.start(startUrl)
  // The launch's code comes beside the first page's and runs once that page is up.
  void Promise.all([import('./launch'), started])
    .then(([{ launch }]) => launch())
    .catch((error: unknown) => console.error('launch failed', error))
}

// Inside the phone app the stored sign-in is read from the phone first; the web starts at once.
const native = startNative()
if (native) void native.then(start)
else start()
