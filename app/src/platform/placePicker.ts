export interface Place {
  name: string
  address?: string
  latitude: number
  longitude: number
}

/** A map place picker. Resolves null when the user cancels. */
export interface PlacePicker {
  choosePlace(near?: { latitude: number; longitude: number }): Promise<Place | null>
}

/** Until a picker exists for this build, choosing a place changes nothing. */
export const noPlacePicker: PlacePicker = {
  choosePlace: async () => null,
}
