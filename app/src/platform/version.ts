export interface VersionCheck {
  /** Started once at launch; nothing waits for it or reads a result. */
  start(): void
}

export const browserVersionCheck: VersionCheck = {
  start() {
    // A web build is always the version that is deployed.
  },
}
