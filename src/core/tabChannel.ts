// Messages between the tabs of this browser that show the same app (BroadcastChannel). A tab
// never hears its own messages. Without BroadcastChannel nothing is sent or heard.

export interface TabChannel<T> {
  post(message: T): void
  close(): void
}

export function openTabChannel<T>(name: string, onMessage: (message: T) => void): TabChannel<T> {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, close: () => undefined }
  const channel = new BroadcastChannel(name)
  channel.onmessage = (event: MessageEvent<T>) => onMessage(event.data)
  return {
    post(message) {
      try {
        channel.postMessage(message)
      } catch {
        // The other tabs read the database on their next load anyway.
      }
    },
    close: () => channel.close(),
  }
}
