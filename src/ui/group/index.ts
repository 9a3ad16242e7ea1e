export { default as ServiceGroupHeader } from './ServiceGroupHeader.vue'
