export interface OrientationService {
  lockPortrait(): void
}

export const browserOrientation: OrientationService = {
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    orientation?.lock?.('portrait-primary').catch(() => {
      // Browsers lock only in full screen; the app is laid out as a portrait column anyway.
    })
  },
}
