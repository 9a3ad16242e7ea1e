import { readonly, ref, type Ref } from 'vue'

// What the browser says about its network, followed through its events. A page without the
// facility counts as online: its requests then find out for themselves.
const online = ref(true)
let isListening = false

function read(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Whether the browser has a network now, kept up to date while the page lives. */
export function useOnlineState(): Readonly<Ref<boolean>> {
  if (!isListening && typeof window !== 'undefined') {
    isListening = true
    const update = () => {
      online.value = read()
    }
    window.addEventListener('online', update)
    window.addEventListener('offline', update)
  }
  online.value = read()
  return readonly(online)
}
