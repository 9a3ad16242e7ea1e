export { default as DropdownMenu } from './DropdownMenu.vue'
export { default as DropdownMenuContent } from './DropdownMenuContent.vue'
export { default as DropdownMenuItem } from './DropdownMenuItem.vue'
export { default as DropdownMenuSeparator } from './DropdownMenuSeparator.vue'
export { default as DropdownMenuTrigger } from './DropdownMenuTrigger.vue'
export type {
  DropdownMenuContentEmits,
  DropdownMenuContentProps,
  DropdownMenuItemEmits,
  DropdownMenuItemProps,
  DropdownMenuRootEmits as DropdownMenuEmits,
  DropdownMenuRootProps as DropdownMenuProps,
  DropdownMenuTriggerProps,
} from 'reka-ui'
