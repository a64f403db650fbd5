export type Permission = 'location' | 'photoLibrary' | 'camera'

/** Whether access was already granted, without asking the user. */
export interface PermissionService {
  isGranted(permission: Permission): Promise<boolean>
}

const browserNames: Record<Permission, string | null> = {
  location: 'geolocation',
  camera: 'camera',
  // A browser's file picker needs no permission of its own.
  photoLibrary: null,
}

export const browserPermission: PermissionService = {
  async isGranted(permission) {
    const name = browserNames[permission]
    if (name === null) return true
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName })
      return status.state === 'granted'
    } catch {
      return false
    }
  },
}
