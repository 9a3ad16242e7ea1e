import type { ServiceImage } from '@/core/records/model'

// Ids of photos a form of this page load has taken in; the start-up sweep must not touch them
// even before their form is saved.
const taken = new Set<string>()

export function markPhotosTaken(images: readonly ServiceImage[]): void {
  for (const image of images) taken.add(image.id)
}

export function isPhotoTaken(id: string): boolean {
  return taken.has(id)
}

export function forgetTakenPhotosForTests(): void {
  taken.clear()
}
