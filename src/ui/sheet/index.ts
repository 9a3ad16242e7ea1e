// A bottom sheet is a dialog whose panel slides up from the bottom edge: only the panel is its own.
export {
  Dialog as BottomSheet,
  DialogDescription as BottomSheetDescription,
  DialogHeader as BottomSheetHeader,
  DialogTitle as BottomSheetTitle,
  DialogTrigger as BottomSheetTrigger,
} from '@/ui/dialog'
export type { DialogEmits as BottomSheetEmits, DialogProps as BottomSheetProps, DialogTriggerProps as BottomSheetTriggerProps } from '@/ui/dialog'
export { default as BottomSheetContent } from './BottomSheetContent.vue'
export type { BottomSheetContentProps } from './types'
export { SHEET_DRAG, findScrollContainer, useSheetDrag } from './useSheetDrag'
