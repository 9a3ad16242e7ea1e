import type { ServiceImage } from '@/core/records/model'

export interface ServicePhotoProps {
  image: ServiceImage
  /** The original instead of the preview. */
  full?: boolean
  /** A placeholder without its text, for small tiles. */
  compact?: boolean
  eager?: boolean
}
