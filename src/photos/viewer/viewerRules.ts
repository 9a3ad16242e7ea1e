import type { ServiceImage } from '@/core/records/model'

export const DISMISS_DISTANCE_PX = 110
export const DIRECTION_LOCK_PX = 8
export const FADE_DISTANCE_PX = 400
export const MIN_DRAG_OPACITY = 0.3
export const DOUBLE_TAP_ZOOM = 2.5
export const MAX_ZOOM = 4

/** The photos to page through: the given list, or the opened photo alone when the list is empty. */
export function viewerGallery(image: ServiceImage | null, images: readonly ServiceImage[]): readonly ServiceImage[] {
  if (!image) return []
  return images.length ? images : [image]
}

export function clampIndex(index: number, length: number): number {
  if (length <= 0 || !Number.isFinite(index)) return 0
  return Math.min(Math.max(Math.round(index), 0), length - 1)
}

/** Where the opened photo sits in the gallery; the first photo when it is not there. */
export function indexOfImage(gallery: readonly ServiceImage[], image: ServiceImage | null): number {
  if (!image) return 0
  const index = gallery.findIndex((entry) => entry.id === image.id)
  return index === -1 ? 0 : index
}

export function positionText(index: number, total: number): string {
  return total > 1 ? `${index + 1} из ${total}` : ''
}

const twoDigits = (value: number): string => String(value).padStart(2, '0')

/** "05.03.2024, 14:07"; an unreadable time gives ''. */
export function formatViewerTime(time: string | null | undefined): string {
  if (!time) return ''
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  const day = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

export function dragOpacity(offset: number): number {
  return Math.max(1 - offset / FADE_DISTANCE_PX, MIN_DRAG_OPACITY)
}

export type DragDirection = 'undecided' | 'vertical' | 'horizontal'

/** Which way a gesture goes once it has moved far enough to tell. */
export function lockDirection(dx: number, dy: number): DragDirection {
  if (Math.abs(dx) < DIRECTION_LOCK_PX && Math.abs(dy) < DIRECTION_LOCK_PX) return 'undecided'
  return Math.abs(dy) > Math.abs(dx) ? 'vertical' : 'horizontal'
}

/** Page index for a scroll offset, limited to the gallery. */
export function pageAt(offset: number, width: number, length: number): number {
  return clampIndex(Math.round(offset / width), length)
}

/** Scroll offset that centres a thumbnail in its strip, never before the start. */
export function centredOffset(left: number, thumbWidth: number, stripWidth: number): number {
  return Math.max(left - (stripWidth - thumbWidth) / 2, 0)
}

export interface ZoomState {
  scale: number
  x: number
  y: number
}

export const NO_ZOOM: Readonly<ZoomState> = { scale: 1, x: 0, y: 0 }

/** Keeps a zoomed picture covering its page: it may not be panned past its own edges. */
export function clampPan(zoom: ZoomState, width: number, height: number): ZoomState {
  const scale = Math.min(Math.max(zoom.scale, 1), MAX_ZOOM)
  const limitX = ((scale - 1) * width) / 2
  const limitY = ((scale - 1) * height) / 2
  const clamp = (value: number, limit: number) => Math.min(Math.max(value, -limit), limit)
  return { scale, x: clamp(zoom.x, limitX), y: clamp(zoom.y, limitY) }
}

/**
 * Zooms from `from` to `scale` keeping the point (relative to the page centre) where it is,
 * so a double tap or a pinch enlarges what is under the fingers.
 */
export function zoomAround(from: ZoomState, scale: number, pointX: number, pointY: number, width: number, height: number): ZoomState {
  const target = Math.min(Math.max(scale, 1), MAX_ZOOM)
  const ratio = target / from.scale
  return clampPan(
    { scale: target, x: pointX - (pointX - from.x) * ratio, y: pointY - (pointY - from.y) * ratio },
    width,
    height,
  )
}

/** A double tap toggles between the whole photo and a close look. */
export function doubleTapZoom(from: ZoomState, pointX: number, pointY: number, width: number, height: number): ZoomState {
  if (from.scale > 1) return { ...NO_ZOOM }
  return zoomAround(from, DOUBLE_TAP_ZOOM, pointX, pointY, width, height)
}
