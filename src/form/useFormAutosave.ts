/**
 * Keeps a form screen's work: call it once in the setup of each form screen.
 *
 *   useFormAutosave()
 *
 * - `recordId`: left out by the form screens, whose store keeps the id of the record the form
 *   edits or has stored; a getter, ref or value given here is read at each save and wins.
 * - Leaving the screen stores the form as a draft under the store's rules (not while picking a
 *   target, not after a submission, only when dirty), and the next screen shows only once the
 *   draft is written. When the draft cannot be written the screen is not left: the store shows
 *   why, and a second try lets go.
 * - The form store itself writes the open form about a second after each change and when the
 *   page is hidden, on this screen, the target screen or the camera alike.
 *
 * Returns nothing; the hooks end with the screen.
 */
import { toValue, type MaybeRefOrGetter } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { useServiceFormStore } from './formStore'

export function useFormAutosave(recordId?: MaybeRefOrGetter<string | null | undefined>): void {
  const form = useServiceFormStore()
  onBeforeRouteLeave(async () => form.leaveForm(toValue(recordId) ?? null))
}
