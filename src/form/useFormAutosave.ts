/**
 * Keeps a form screen's work: call it once in the setup of each form screen.
 *
 *   useFormAutosave(() => props.recordId ?? null)
 *
 * - `recordId`: a getter, ref or value giving the record id of the screen (null when creating).
 *   Read at the moment of each save.
 * - Leaving the screen stores the form as a draft under the store's rules (not while picking a
 *   target, not after a submission, only when dirty), and the next screen shows only once the
 *   draft is written. When the draft cannot be written the screen is not left: the store shows
 *   why, and a second try lets go.
 * - The form store itself stores the open form when the page is hidden, on this screen or the
 *   target screen alike.
 *
 * Returns nothing; the hooks end with the screen.
 */
import { toValue, type MaybeRefOrGetter } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { useServiceFormStore } from './formStore'

export function useFormAutosave(recordId: MaybeRefOrGetter<string | null | undefined>): void {
  const form = useServiceFormStore()
  onBeforeRouteLeave(async () => form.leaveForm(toValue(recordId) ?? null))
}
