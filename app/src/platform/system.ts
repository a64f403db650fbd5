export type PlatformName = 'ios' | 'android' | 'web'

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface SystemService {
  getSystemInfo(): SystemInfo
}

function detectPlatform(userAgent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export const browserSystem: SystemService = {
  getSystemInfo() {
    const column = document.getElementById('app')
    return {
      platform: detectPlatform(navigator.userAgent),
      windowWidth: column?.clientWidth || window.innerWidth,
      windowHeight: column?.clientHeight || window.innerHeight,
      // A browser tab has no status bar of its own; a phone build reports the real height.
      statusBarHeight: 0,
    }
  },
}
