/*
 * Runs the camera screen's session: it waits for the stage to get a size, obtains access, starts
 * the preview, takes pictures and hands them to the owner once stored. `live` gates the shutter,
 * while plain variables such as `started`, `disposed` and `closing` tell a step resuming from an
 * await whether the screen has gone meanwhile. Saves queue on one promise chain, which closing
 * drains before it stops the preview. A changed stage box restarts a live preview. The session has
 * to be created inside a Vue effect scope, since its cleanup runs when that scope ends.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { useEventListener } from '@vueuse/core'
import { storageFailureText } from '@/core/storageFull'
import { errorText } from '@/core/errorText'
import { createLogger } from '@/core/logging/logger'
import type { ServiceImage } from '@/core/records/model'
import type { PhotoStore } from '@/storage/photos/photoStore'
import { takeInPhotos } from '../takenPhotos'
import type { CameraPreview, FlashMode, PermissionAlert } from './cameraPreview'
import { availableFlashModes, nextFlashMode, sameRect, stageRect, type StageRect } from './cameraRules'

export const STAGE_WAIT_FRAMES = 20
/**
 * Bounds the wait in `close`: a preview that never answers its stop must not keep the screen open.
 */
export const STOP_TIMEOUT_MS = 1500

export const CAMERA_ERRORS = {
  noStage: 'Не удалось разместить видоискатель на экране.',
  noAccess: 'Нет доступа к камере. Разрешите съёмку в настройках устройства.',
  startFailed: (message: string) => `Камера не запустилась: ${message}`,
  relayoutFailed: 'Не удалось перестроить видоискатель под новый размер экрана.',
  captureFailed: (message: string) => `Кадр не получился: ${message}`,
  saveFailed: 'Кадр не сохранился на устройстве.',
  zoomFailed: 'Эта кратность недоступна на этой камере.',
  flipFailed: 'Вторая камера недоступна.',
  flashFailed: 'Вспышка недоступна на этой камере.',
} as const

export const PERMISSION_ALERT: PermissionAlert = {
  title: 'Нет доступа к камере',
  message: 'Разрешите приложению съёмку, чтобы прикладывать фотографии к записи.',
  cancel: 'Отмена',
  settings: 'Открыть настройки',
}

const logger = createLogger('service records.camera')

export interface CameraSessionDeps {
  preview: CameraPreview
  photos: Pick<PhotoStore, 'persistCameraCapture'>
  isNative: boolean
  stage: () => HTMLElement | null
  /** A photo is stored, has its preview and goes to the owner. */
  onCapture: (image: ServiceImage) => void
  /** Escape in a browser or the phone's back button asks the screen to close. */
  onDismiss: () => void
  haptic?: () => unknown
  nextFrame?: () => Promise<void>
  /**
   * Resolves with the function that removes the listener; it is used only when `isNative` is true.
   */
  listenToBackButton?: (handler: () => void) => Promise<() => void>
}

function animationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The camera screen's state and steps, apart from its look; it stops the camera when its scope ends. */
export function useCameraSession(deps: CameraSessionDeps) {
  const { preview, photos } = deps
  const nextFrame = deps.nextFrame ?? animationFrame

  const live = ref(false)
  const busy = ref(false)
  const pendingCount = ref(0)
  const error = ref<string | null>(null)
  const flashMode = ref<FlashMode>('off')
  const supportedFlashModes = shallowRef<FlashMode[]>([])
  const zoomLevels = shallowRef<number[]>([])
  const zoomLevel = ref(1)
  // The window's keys are heard from the camera's start until it closes.
  const listening = ref(false)

  const flashModes = computed(() => availableFlashModes(supportedFlashModes.value))
  const canFlash = computed(() => flashModes.value.length >= 2)

  // The box the running preview was started with, kept to tell a real change of the stage from a
  // repeated call.
  let rect: StageRect | null = null
  // True while a preview is up that the end of the scope would have to stop. It is false during a
  // start, whose caller then does the stopping.
  let started = false
  let disposed = false
  // The tail of the save queue. `save` catches its own failures, so one lost photo does not block
  // those after it.
  let saveChain: Promise<void> = Promise.resolve()
  // Set once and never cleared: repeated closes share one run, and `followStage` restarts nothing
  // from then on.
  let closing: Promise<void> | null = null
  let removeBackListener: (() => void) | null = null
  let relayout: Promise<void> | null = null
  let relayoutAgain = false

  function readRect(): StageRect | null {
    const element = deps.stage()
    return element ? stageRect(element.getBoundingClientRect()) : null
  }

  async function waitForRect(): Promise<StageRect | null> {
    for (let frame = 0; ; frame += 1) {
      const found = readRect()
      // The box is read before the limit is tested, so a stage that gets its size during the last
      // frame is still found.
      if (found || frame >= STAGE_WAIT_FRAMES || disposed) return found
      await nextFrame()
    }
  }

  // Capture phase on the window: the camera answers Escape before anything under it does.
  useEventListener(
    () => (listening.value ? window : null),
    'keydown',
    (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      event.stopImmediatePropagation()
      // On the phone the back button sends Escape too; its own listener closes the screen.
      if (!deps.isNative) deps.onDismiss()
    },
    { capture: true },
  )

  function addListeners(): void {
    listening.value = true
    if (!deps.isNative || !deps.listenToBackButton) return
    // Registration is asynchronous. If the listeners are dropped before it resolves, `removed`
    // makes the late remover run at once; otherwise it would be stored with nobody left to call
    // it.
    let removeBack: (() => void) | null = null
    let removed = false
    deps
      .listenToBackButton(() => deps.onDismiss())
      .then((remove) => {
        if (removed) remove()
        else removeBack = remove
      })
      .catch((failure: unknown) => logger.warn('back button listener not added', { error: errorText(failure) }))
    removeBackListener = () => {
      removed = true
      removeBack?.()
    }
  }

  // Runs both on closing and at the end of the scope; the second time there is no remover left, so
  // nothing is removed twice.
  function dropListeners(): void {
    listening.value = false
    removeBackListener?.()
    removeBackListener = null
  }

  async function hasAccess(): Promise<boolean> {
    try {
      if ((await preview.checkPermission()) === 'granted') return true
      return (await preview.requestPermission(PERMISSION_ALERT)) === 'granted'
    } catch {
      // The start itself tells whether the camera can be used.
      return true
    }
  }

  async function readCapabilities(): Promise<void> {
    // Each question falls back to an empty list by itself, so a camera that cannot name its flash
    // modes still opens and keeps its zoom steps.
    const [modes, levels] = await Promise.all([
      preview.flashModes().catch(() => [] as FlashMode[]),
      preview.zoomLevels().catch(() => [] as number[]),
    ])
    if (disposed) return
    supportedFlashModes.value = modes
    zoomLevels.value = levels
  }

  async function open(): Promise<void> {
    const found = await waitForRect()
    if (disposed) return
    if (!found) {
      error.value = CAMERA_ERRORS.noStage
      return
    }
    error.value = null
    // Added before access is requested, so the screen can also be left by key or back button while
    // it shows the access error.
    addListeners()
    if (!(await hasAccess())) {
      if (!disposed) error.value = CAMERA_ERRORS.noAccess
      return
    }
    if (disposed) return
    try {
      await preview.start(found)
      rect = found
      started = true
      // The screen went during the start, when its cleanup saw `started` as false and stopped
      // nothing, so the preview is stopped here.
      if (disposed) {
        started = false
        await preview.stop().catch(() => undefined)
        return
      }
      live.value = true
      await readCapabilities()
    } catch (failure) {
      if (disposed) return
      live.value = false
      error.value = CAMERA_ERRORS.startFailed(errorText(failure))
      logger.error('Camera preview failed to start', { error: errorText(failure) })
    }
  }

  async function save(value: string): Promise<void> {
    try {
      const [image] = await takeInPhotos(async () => {
        const stored = await photos.persistCameraCapture(deps.isNative ? { path: value } : { base64: value })
        return stored ? [stored] : []
      })
      // A store that returns nothing leaves the list empty; throwing sends that case through the
      // same error text as a failed write.
      if (!image) throw new Error('the capture held no picture')
      deps.onCapture(image)
    } catch (failure) {
      error.value = storageFailureText(failure, CAMERA_ERRORS.saveFailed)
      logger.error('camera capture not stored', { error: errorText(failure) })
    } finally {
      // Counted down on failure too: three shots with one lost still end at 0.
      pendingCount.value -= 1
    }
  }

  async function capture(): Promise<void> {
    if (!live.value || busy.value) return
    busy.value = true
    void deps.haptic?.()
    try {
      const value = await preview.capture()
      if (disposed) return
      pendingCount.value += 1
      // Only queued, not awaited, so the shutter is free for the next shot while this one is being
      // stored.
      saveChain = saveChain.then(() => save(value))
    } catch (failure) {
      if (!disposed) error.value = CAMERA_ERRORS.captureFailed(errorText(failure))
    } finally {
      busy.value = false
    }
  }

  async function drainSaves(): Promise<void> {
    for (;;) {
      // The chain can grow while it is awaited. Draining is over only when its tail is still the
      // one just awaited and no shot is in progress.
      const current = saveChain
      await current
      if (current === saveChain && !busy.value) return
      // A shutter press still being served adds to the chain; give it a moment.
      if (current === saveChain) await wait(16)
    }
  }

  /** Waits for every photo taken to reach the owner, then stops the camera. */
  function close(): Promise<void> {
    closing ??= (async () => {
      // `live` is still true here, so a shot taken while older ones are being saved is accepted
      // and drained as well.
      await drainSaves()
      live.value = false
      rect = null
      dropListeners()
      await Promise.race([preview.stop().catch(() => undefined), wait(STOP_TIMEOUT_MS)])
      started = false
    })()
    return closing
  }

  // The screen went: the native picture must not stay drawn over the app.
  onScopeDispose(() => {
    disposed = true
    dropListeners()
    if (started) {
      started = false
      live.value = false
      void preview.stop().catch(() => undefined)
    }
  })

  async function followStage(): Promise<void> {
    if (!preview.followsStageSize) return
    // A call during a restart starts no second one: it asks for another pass and shares the
    // running promise. However many calls arrive in one pass, a single further pass reads the
    // latest box.
    if (relayout) {
      relayoutAgain = true
      return relayout
    }
    relayout = (async () => {
      do {
        // Cleared before the box is read, so a change reported after the reading still leads to
        // another pass.
        relayoutAgain = false
        const found = readRect()
        // `continue` jumps to the `while` test, so a pass with nothing to do ends the loop unless
        // another one was requested.
        if (!found || !live.value || sameRect(found, rect) || disposed || closing) continue
        // No shot while the preview is down; a restart that fails leaves it down.
        live.value = false
        try {
          await preview.stop()
          started = false
          if (disposed || closing) return
          await preview.start(found)
          started = true
          // Closed while it restarted: the native picture must not stay drawn over the app.
          if (disposed || closing) {
            started = false
            await preview.stop().catch(() => undefined)
            return
          }
          // Recorded only after the start succeeded, so `rect` describes a preview that really
          // runs.
          rect = found
          live.value = true
        } catch {
          if (!disposed) error.value = CAMERA_ERRORS.relayoutFailed
        }
      } while (relayoutAgain)
    })()
    try {
      await relayout
    } finally {
      relayout = null
    }
  }

  async function selectZoom(level: number): Promise<void> {
    try {
      await preview.setZoom(level)
      // Changed only once the preview has accepted the level, so after a failure the screen still
      // shows the one in force.
      if (!disposed) zoomLevel.value = level
    } catch {
      if (!disposed) error.value = CAMERA_ERRORS.zoomFailed
    }
  }

  async function flip(): Promise<void> {
    try {
      await preview.flip()
      if (disposed) return
      // The chosen level and the list of steps belonged to the camera before the switch, so both
      // are renewed.
      zoomLevel.value = 1
      zoomLevels.value = await preview.zoomLevels().catch(() => [])
    } catch {
      if (!disposed) error.value = CAMERA_ERRORS.flipFailed
    }
  }

  async function toggleFlash(): Promise<void> {
    // With 'off' and 'on' available, 'on' leads back to 'off'; with no modes the result is null
    // and the preview is not called.
    const next = nextFlashMode(flashMode.value, flashModes.value)
    if (!next) return
    try {
      await preview.setFlashMode(next)
      if (!disposed) flashMode.value = next
    } catch {
      if (!disposed) error.value = CAMERA_ERRORS.flashFailed
    }
  }

  return {
    live,
    busy,
    pendingCount,
    error,
    flashMode,
    flashModes,
    canFlash,
    zoomLevels,
    zoomLevel,
    open,
    capture,
    close,
    followStage,
    selectZoom,
    flip,
    toggleFlash,
  }
}

export type CameraSession = ReturnType<typeof useCameraSession>
