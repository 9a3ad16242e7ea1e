import { isNativePlatform } from '@/core/platform'

type HapticKind = 'impactLight' | 'impactMedium' | 'notifySuccess' | 'notifyError'

/** Vibration patterns used in a browser, in ms (on, off, on). */
export const VIBRATION_PATTERNS: Readonly<Record<HapticKind, readonly number[]>> = {
  impactLight: [10],
  impactMedium: [20],
  notifySuccess: [12, 60, 12],
  notifyError: [26, 70, 26],
}

async function playNative(kind: HapticKind): Promise<void> {
  const { Haptics, ImpactStyle, NotificationType } = await import('@capacitor/haptics')
  switch (kind) {
    case 'impactLight':
      return Haptics.impact({ style: ImpactStyle.Light })
    case 'impactMedium':
      return Haptics.impact({ style: ImpactStyle.Medium })
    case 'notifySuccess':
      return Haptics.notification({ type: NotificationType.Success })
    case 'notifyError':
      return Haptics.notification({ type: NotificationType.Error })
  }
}

function vibrate(kind: HapticKind): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return
  navigator.vibrate([...VIBRATION_PATTERNS[kind]])
}

// Feedback is a nicety: a missing motor or a refused vibration must never reach the caller.
async function play(kind: HapticKind): Promise<void> {
  try {
    if (isNativePlatform()) await playNative(kind)
    else vibrate(kind)
  } catch {
    // swallowed on purpose
  }
}

export const impactLight = (): Promise<void> => play('impactLight')
export const impactMedium = (): Promise<void> => play('impactMedium')
export const notifySuccess = (): Promise<void> => play('notifySuccess')
export const notifyError = (): Promise<void> => play('notifyError')
