export { default as LabelValueRow } from './LabelValueRow.vue'
export type { LabelValueStyle } from './types'
