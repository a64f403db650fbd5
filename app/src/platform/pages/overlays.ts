/**
 * Dialogs and sheets opened over the pages. A back press closes the top one instead of leaving the page.
 */
const open: (() => void)[] = []

/** Returns the function to call once the overlay has closed by itself. */
export function registerOverlay(close: () => void): () => void {
  open.push(close)
  return () => {
    const index = open.indexOf(close)
    if (index >= 0) open.splice(index, 1)
  }
}

/** Closes the top overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  close?.()
  return Boolean(close)
}
