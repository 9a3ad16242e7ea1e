export { default as RemovePhotoBadge } from './RemovePhotoBadge.vue'
export { default as ServicePhoto } from './ServicePhoto.vue'
export type { RemovePhotoBadgePlacement, ServicePhotoProps } from './types'
