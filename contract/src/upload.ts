/** The picture upload sits outside the endpoint table: it is a multipart form, not JSON. */
export const UPLOAD_PATH = '/api/store/uploads'
export const UPLOAD_FIELD = 'file'

/** The map picture of a point sits outside the endpoint table too: it answers a picture, not JSON. */
export const PLACE_MAP_PATH = '/api/place/map'
