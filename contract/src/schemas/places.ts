/*
 * Describes two GET lookups around a map point, turning it into address parts or listing the
 * places near it, with both queries built on the same bounded coordinates.
 */
import Type from 'typebox'
import { withDefault } from './shared'

/** A GCJ-02 position, as the app's maps give it. */
const point = () => ({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})

/**
 * Neither route has a default position, so both coordinates must be sent; a search without
 * `keyword` falls back to ''.
 */
export const placeSchemas = {
  'GET /api/place/reverse': {
    query: Type.Object(point()),
    answer: Type.Object({
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
      address: Type.String(),
    }),
  },
  'GET /api/place/search': {
    query: Type.Object({ ...point(), keyword: withDefault(Type.String({ maxLength: 50, default: '' })) }),
    answer: Type.Array(
      Type.Object({
        name: Type.String(),
        address: Type.String(),
        latitude: Type.Number(),
        longitude: Type.Number(),
        /** From the point asked about, in whole metres. */
        distance: Type.Integer(),
      }),
    ),
  },
} as const
