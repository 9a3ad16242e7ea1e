import { readonly, ref } from 'vue'
import { errorText } from './errorText'

/**
 * A lazily loaded part of the app (a screen, a dialog, the camera) could not be loaded: after an
 * update the running version's files may be gone. The shell then offers to reload.
 */
const shown = ref(false)

export const missingCodeNoticeShown = readonly(shown)

const MISSING_CODE = /dynamically imported module|Importing a module script failed|error loading dynamically imported|Unable to preload CSS|Failed to load module script/i

export function isMissingCodeError(error: unknown): boolean {
  return MISSING_CODE.test(errorText(error, ''))
}

export function showMissingCodeNotice(): void {
  shown.value = true
}

export function hideMissingCodeNotice(): void {
  shown.value = false
}
