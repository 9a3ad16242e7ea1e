import { onScopeDispose, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { oversizedPhotoText, photoSizeLimit } from '@/api/photoLimit'
import { errorText as describeError } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import { isNativePlatform } from '@/core/platform'
import { storageFailureText } from '@/core/storageFull'
import type { ServiceImage } from '@/core/records/model'
import { isCancellationError } from '@/storage/photos/imageHelpers'
import { photoStore } from '@/storage/photos/photoStore'
import { rejectedFilesText, usableImageFiles } from './imageFiles'
import { takeInPhotos, trackIntake } from './takenPhotos'

const logger = createLogger('service.records.images')

export const GALLERY_PICK_FAILED = 'Не удалось открыть выбор фотографий.'
export const PHOTOS_NOT_STORED = 'Не удалось сохранить фотографии. Попробуйте ещё раз.'

export type FileChooserKind = 'camera' | 'gallery'

function createChooser(kind: FileChooserKind, onChange: (input: HTMLInputElement) => void): HTMLInputElement {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.hidden = true
  input.dataset.photoChooser = kind
  if (kind === 'camera') input.setAttribute('capture', 'environment')
  else input.multiple = true
  input.addEventListener('change', () => onChange(input))
  document.body.append(input)
  return input
}

/**
 * Turns the user's choices (in-app camera, system camera, native gallery, page file chooser)
 * into photos of one list, and removes them. The list belongs to the caller: every change is
 * handed back through `update`.
 */
export function usePhotoAttach(
  images: MaybeRefOrGetter<readonly ServiceImage[]>,
  update: (next: ServiceImage[]) => void,
) {
  const photos = photoStore
  const isCameraOpen = ref(false)
  const previewImage = shallowRef<ServiceImage | null>(null)
  const errorText = ref<string | null>(null)
  /**
   * Photos being taken in right now, shown at once as placeholders: `total` chosen (0 while the
   * phone's gallery has not said how many), `done` of them stored and in the list already.
   */
  const intake = ref<{ done: number; total: number } | null>(null)
  const choosers: Partial<Record<FileChooserKind, HTMLInputElement>> = {}
  // The list last handed to the caller, until the caller's own list catches up: two photos
  // arriving before the owner re-renders must both be kept.
  let handed: ServiceImage[] | null = null
  watch(
    () => toValue(images),
    () => {
      handed = null
    },
    { flush: 'sync' },
  )

  function currentImages(): readonly ServiceImage[] {
    return handed ?? toValue(images)
  }

  function hand(next: ServiceImage[]): void {
    handed = next
    update(next)
  }

  function chooser(kind: FileChooserKind): HTMLInputElement {
    choosers[kind] ??= createChooser(kind, (input) => void attachFiles(input))
    return choosers[kind]
  }

  function appendImages(list: readonly ServiceImage[]): void {
    if (!list.length) return
    hand([...currentImages(), ...list])
    void warnOversized(list)
  }

  // Said when attached, not when the upload is refused: the photo stays, and the mechanic decides.
  async function warnOversized(list: readonly ServiceImage[]): Promise<void> {
    const text = oversizedPhotoText(list, await photoSizeLimit().catch(() => null))
    if (text) errorText.value = errorText.value ? `${errorText.value}\n${text}` : text
  }

  function removeImage(id: string): void {
    const current = currentImages()
    const image = current.find((entry) => entry.id === id)
    if (!image) return
    void photos.deleteStoredImages([image])
    if (previewImage.value?.id === id) previewImage.value = null
    hand(current.filter((entry) => entry.id !== id))
  }

  function startCapture(): void {
    errorText.value = null
    isCameraOpen.value = true
  }

  function openCameraChooser(): void {
    chooser('camera').click()
  }

  function onCameraFallback(): void {
    isCameraOpen.value = false
    openCameraChooser()
  }

  async function pickFromGallery(): Promise<void> {
    errorText.value = null
    if (!isNativePlatform()) {
      chooser('gallery').click()
      return
    }
    try {
      const picked = await takeInPhotos(() => photos.pickNativeImages(0, (count) => (intake.value = { done: 0, total: count })))
      appendImages(picked)
    } catch (error) {
      if (isCancellationError(error)) return
      logger.error('gallery pick failed', { error: describeError(error) })
      errorText.value = storageFailureText(error, GALLERY_PICK_FAILED)
    } finally {
      intake.value = null
    }
  }

  /**
   * Stores the chosen files one by one, each joining the list as soon as it is stored, so that a
   * draft written meanwhile (the page hidden, say) names it. A file that cannot be stored ends
   * the intake; the ones stored before it stay.
   */
  async function takeInFiles(files: readonly File[]): Promise<void> {
    intake.value = { done: 0, total: files.length }
    try {
      await trackIntake(async () => {
        const { usable, rejected } = await usableImageFiles(files)
        // Said at once, while the good ones are still being stored.
        errorText.value = rejectedFilesText(rejected)
        intake.value = { done: 0, total: usable.length }
        for (const [index, file] of usable.entries()) {
          appendImages(await takeInPhotos(() => photos.convertFilesToImages([file])))
          intake.value = { done: index + 1, total: usable.length }
        }
      })
    } finally {
      intake.value = null
    }
  }

  /** A chooser reported a choice: take its files and empty it, so the same file can come again. */
  async function attachFiles(source: HTMLInputElement | Event): Promise<void> {
    const input = source instanceof Event ? (source.target as HTMLInputElement | null) : source
    if (!input) return
    const files = Array.from(input.files ?? [])
    input.value = ''
    if (!files.length) return
    errorText.value = null
    try {
      await takeInFiles(files)
    } catch (error) {
      logger.error('chosen photos not stored', { error: describeError(error) })
      errorText.value = storageFailureText(error, PHOTOS_NOT_STORED)
    }
  }

  onScopeDispose(() => {
    for (const input of Object.values(choosers)) input?.remove()
  })

  return {
    isCameraOpen,
    previewImage,
    errorText,
    intake,
    startCapture,
    onCameraFallback,
    openCameraChooser,
    pickFromGallery,
    attachFiles,
    appendImages,
    removeImage,
  }
}

export type PhotoAttach = ReturnType<typeof usePhotoAttach>

export type PhotoIntake = NonNullable<PhotoAttach['intake']['value']>

/** Placeholders to show for an intake: the photos not yet stored, at least one while it runs. */
export function intakePlaceholders(intake: PhotoIntake | null): number {
  return intake ? Math.max(1, intake.total - intake.done) : 0
}

/** What the picker says while photos are taken in. */
export function intakeText(intake: PhotoIntake | null): string | null {
  if (!intake) return null
  return intake.total > 0 ? `Сохраняем фото: ${intake.done} из ${intake.total}` : 'Сохраняем фото…'
}
