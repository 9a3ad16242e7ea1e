export { default as Card } from './Card.vue'
export { default as CardContent } from './CardContent.vue'
export { default as EmptyStateCard } from './EmptyStateCard.vue'
