export { default as Input } from './Input.vue'
export { useSearchQuery, type SearchQuery } from './useSearchQuery'
