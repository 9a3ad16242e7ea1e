export { default as Button } from './Button.vue'
export { buttonClass, buttonVariants, type ButtonProps, type ButtonSize, type ButtonVariant } from './buttonVariants'
