export { default as Badge } from './Badge.vue'
export type { BadgeProps, BadgeVariant } from './types'
