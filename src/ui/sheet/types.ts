/*
 * Optional class props for the sheet content, typed like Vue's class attribute.
 */
import type { HTMLAttributes } from 'vue'

export interface BottomSheetContentProps {
  class?: HTMLAttributes['class']
  bodyClass?: HTMLAttributes['class']
  overlayClass?: HTMLAttributes['class']
}
