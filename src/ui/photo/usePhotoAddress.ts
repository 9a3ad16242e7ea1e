import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { ServiceImage } from '@/core/records/model'
import { photoStore } from '@/storage/photos/photoStore'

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
      address.value = undefined
      const release = photoStore.watchImageAddress(toValue(image), toValue(full), (next) => {
        if (current) address.value = next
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
