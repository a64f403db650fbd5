export interface AppService {
  quit(): void
}

/** The browser build's quit: there is no app to end, so leave the tab's history of it behind. */
export function browserApp(history: { leave(): void }): AppService {
  return {
    quit() {
      // A tab may close itself only when script opened it; otherwise go back past the app's pages.
      window.close()
      history.leave()
    },
  }
}
