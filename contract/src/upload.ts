/** The picture upload sits outside the endpoint table: it is a multipart form, not JSON. */
export const UPLOAD_PATH = '/api/store/uploads'
export const UPLOAD_FIELD = 'file'
