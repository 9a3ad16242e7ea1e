import type { ServiceImage } from '@/core/records/model'

// Ids of photos a form of this page load has taken in; the start-up sweep must not touch them
// even before their form is saved.
const taken = new Set<string>()

export function markPhotosTaken<T extends readonly ServiceImage[]>(images: T): T {
  for (const image of images) taken.add(image.id)
  return images
}

export function isPhotoTaken(id: string): boolean {
  return taken.has(id)
}

// Photos being taken in right now are stored before they can be marked as taken.
let intakes = 0

export async function trackIntake<T>(work: () => Promise<T>): Promise<T> {
  intakes += 1
  try {
    return await work()
  } finally {
    intakes -= 1
  }
}

/**
 * Stores photos for a form: the ones stored are marked taken before the intake ends, so the
 * sweep never finds them stored and unclaimed. The one way photos are marked taken.
 */
export function takeInPhotos<T extends readonly ServiceImage[]>(store: () => Promise<T>): Promise<T> {
  return trackIntake(async () => markPhotosTaken(await store()))
}

export function isIntakeRunning(): boolean {
  return intakes > 0
}
