import { createApp } from 'vue'
import App from './App.vue'
import { pinia } from './store'
import { installRouter } from './router'
import { launch } from './launch'
import { platform } from './platform'
import { installErrorReporting } from './platform/errors'
import './styles/global.css'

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

void platform.pages.start(window.location.pathname + window.location.search).then(launch)
