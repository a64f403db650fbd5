import { createApp } from 'vue'
import App from './App.vue'
import { pinia } from './store'
import { installRouter } from './router'
import { sendFirstRequests } from './router/firstScreen'
import { launch } from './launch'
import { platform } from './platform'
import { installErrorReporting } from './platform/errors'
import './styles/global.css'

const startUrl = window.location.pathname + window.location.search
// The first page's data is on its way while the page's code loads.
sendFirstRequests(startUrl)
installRouter({ browser: true })

const app = createApp(App, {
  onRendered: () => {
    const splash = document.getElementById('splash')
    if (splash) {
      splash.style.opacity = '0'
      setTimeout(() => splash.remove(), 200)
    }
  },
})
app.use(pinia)
installErrorReporting(app)
app.mount('#app')

void platform.pages.start(startUrl).then(launch)
