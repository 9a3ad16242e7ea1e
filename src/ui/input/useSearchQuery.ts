import { ref, type Ref } from 'vue'
import { refDebounced } from '@vueuse/core'

const SEARCH_DEBOUNCE_MS = 200

export interface SearchQuery {
  /** The text as typed. */
  query: Ref<string>
  /** `query` once it has stayed unchanged for 200 ms; what the lists filter by. */
  debouncedQuery: Readonly<Ref<string>>
}

export function useSearchQuery(): SearchQuery {
  const query = ref('')
  const debouncedQuery = refDebounced(query, SEARCH_DEBOUNCE_MS)
  return { query, debouncedQuery }
}
