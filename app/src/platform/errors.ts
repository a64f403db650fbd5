/**
 * Faults nobody caught: a failing component handler or a promise rejected with no one waiting. They
 * are reported, never swallowed, so a fault in a new page shows while it is being written. The server
 * has no log endpoint yet, so the console is where they go, in development and in a release alike.
 */
import type { App } from 'vue'

export function installErrorReporting(app: App, target: Pick<Window, 'addEventListener'> = window): void {
  // A failing page handler is reported, never fatal.
  app.config.errorHandler = (error, _instance, info) => console.error(`[${info}]`, error)
  target.addEventListener('unhandledrejection', (event) => {
    console.error('unhandled rejection', event.reason)
    // Reported just now: the browser's own copy of the report would only repeat it.
    event.preventDefault()
  })
}
