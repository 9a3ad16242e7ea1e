export { default as ServiceImagesGrid } from './ServiceImagesGrid.vue'
export { default as ServiceImagesPicker } from './ServiceImagesPicker.vue'
export { default as ImageViewer } from './viewer/ImageViewer.vue'
export { default as PhotoAttachOverlays } from './PhotoAttachOverlays.vue'
export { usePhotoAttach, GALLERY_PICK_FAILED, type PhotoAttach } from './usePhotoAttach'

/** The camera screen, in its own chunk: load it only when the camera is first opened. */
export const loadServiceCameraOverlay = () => import('./camera/ServiceCameraOverlay.vue')
