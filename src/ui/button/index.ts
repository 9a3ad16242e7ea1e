export { default as Button } from './Button.vue'
export { default as OverlayIconButton } from './OverlayIconButton.vue'
export { buttonClass, buttonVariants, type ButtonProps, type ButtonSize, type ButtonVariant } from './buttonVariants'
export {
  overlayIconButtonClass,
  overlayIconButtonVariants,
  type OverlayIconButtonSize,
  type OverlayIconButtonTone,
} from './overlayIconButtonVariants'
