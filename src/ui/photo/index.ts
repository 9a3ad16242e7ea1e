export { default as ServicePhoto } from './ServicePhoto.vue'
export type { ServicePhotoProps } from './types'
