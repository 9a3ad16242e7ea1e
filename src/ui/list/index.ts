export { default as VirtualList } from './VirtualList.vue'
export type { VirtualListEmits, VirtualListProps } from './types'
export { visibleWindow, type WindowInput } from './virtualWindow'
