/** Writes the text to the system clipboard; false for an empty text or when the clipboard refuses. */
export async function copyText(text: string): Promise<boolean> {
  if (!text) return false
  try {
    const clipboard = globalThis.navigator?.clipboard
    if (!clipboard) return false
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
