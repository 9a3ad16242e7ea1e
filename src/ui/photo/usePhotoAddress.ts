import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import type { ServiceImage } from '@/core/records/model'
import type { PhotoStore } from '@/storage/photos/photoStore'

const logger = createLogger('service.records.images')

// The photo store's code comes with the first photo shown, not with the first screen: a list
// without photos never fetches it. Once loaded, addresses are asked for at once, as before.
let loaded: PhotoStore | null = null
let loading: Promise<PhotoStore> | null = null

export function loadPhotoStore(): Promise<PhotoStore> {
  loading ??= import('@/storage/photos/photoStore').then(({ photoStore }) => (loaded = photoStore))
  return loading
}

/**
 * The address a photo is shown by while the caller is mounted: undefined while it is read, null
 * when there is none. It is asked for when the photo first shows and let go when it leaves.
 */
export function usePhotoAddress(image: MaybeRefOrGetter<ServiceImage>, full: MaybeRefOrGetter<boolean>) {
  const address = ref<string | null | undefined>(undefined)
  // A new descriptor with the same storage fields (a record saved again) keeps its address.
  const identity = computed(() => {
    const { id, storage, localPath, previewPath, url, previewUrl } = toValue(image)
    return JSON.stringify([id, storage, localPath, previewPath, url, previewUrl, toValue(full)])
  })
  watch(
    identity,
    (_identity, _previous, onCleanup) => {
      let current = true
      let release = () => {}
      address.value = undefined
      const watchWith = (store: PhotoStore) => {
        // Let go while the store's code was on its way: nothing to ask for.
        if (!current) return
        release = store.watchImageAddress(toValue(image), toValue(full), (next) => {
          if (current) address.value = next
        })
      }
      if (loaded) watchWith(loaded)
      else
        loadPhotoStore().then(watchWith, (error: unknown) => {
          logger.warn('photo store code not loaded', { error: errorText(error) })
          if (current) address.value = null
        })
      onCleanup(() => {
        current = false
        release()
      })
    },
    { immediate: true },
  )
  return address
}
