export { default as Input } from './Input.vue'
export { default as SearchInput } from './SearchInput.vue'
export { useSearchQuery, type SearchQuery } from './useSearchQuery'
