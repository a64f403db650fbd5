export interface AppService {
  quit(): void
}

export const browserApp: AppService = {
  quit() {
    // A tab may close itself only when script opened it; otherwise leave the app's history behind.
    window.close()
    window.history.go(-window.history.length)
  },
}
