/** Rows a list asks for per page; a shorter page ends the list. */
export const PAGE_SIZE = 10
