import type { ServiceImage } from '@/core/records/model'

export interface ServicePhotoProps {
  image: ServiceImage
  /** The original instead of the preview. */
  full?: boolean
  /** A placeholder without its text, for small tiles. */
  compact?: boolean
  eager?: boolean
  /** For a picture that stands alone; one inside a labelled control needs none. */
  alt?: string
}

/** Where a remove badge sits: a large tile of the grid, the camera's film strip, a check row's thumbnail. */
export type RemovePhotoBadgePlacement = 'grid' | 'filmstrip' | 'row'
