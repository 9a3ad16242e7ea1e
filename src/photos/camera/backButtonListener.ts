import { isNativePlatform } from '@/core/platform'

/** Listens to the phone's back button while the caller wants it; a no-op in a browser. */
export async function listenToBackButton(handler: () => void): Promise<() => void> {
  if (!isNativePlatform()) return () => undefined
  const { App } = await import('@capacitor/app')
  const handle = await App.addListener('backButton', handler)
  return () => void handle.remove()
}
