import type { CameraPreviewOptions, CameraPreviewPlugin } from '@capacitor-community/camera-preview'
import { importNativeModule } from '@/core/nativeModules'
import { isNativePlatform } from '@/core/platform'

export const CAMERA_STAGE_ID = 'service-camera-preview'
export const CAMERA_VIDEO_CLASS = 'service-camera-video'
export const CAPTURE_QUALITY = 82
export const CAPTURE_MAX_SIDE = 1600

// The browser form of the plugin always uses this id for its video element.
const BROWSER_VIDEO_ID = 'video'
const FIRST_FRAME_TIMEOUT_MS = 5000

export type FlashMode = 'off' | 'auto' | 'on'
export const FLASH_ORDER: readonly FlashMode[] = ['off', 'auto', 'on']

export interface PreviewRect {
  x: number
  y: number
  width: number
  height: number
}

export interface PermissionAlert {
  title: string
  message: string
  cancel: string
  settings: string
}

/** The live camera picture and its operations, as the camera screen uses them. */
export interface CameraPreview {
  /** On the phone the picture is drawn at page coordinates, so it must follow the stage's box. */
  readonly followsStageSize: boolean
  readonly canFlip: boolean
  start(rect: PreviewRect): Promise<void>
  stop(): Promise<void>
  flip(): Promise<void>
  setZoom(level: number): Promise<void>
  /** A native file path on the phone, plain Base64 JPEG data in a browser. */
  capture(): Promise<string>
  zoomLevels(): Promise<number[]>
  flashModes(): Promise<FlashMode[]>
  setFlashMode(mode: FlashMode): Promise<void>
  checkPermission(): Promise<string>
  requestPermission(alert: PermissionAlert): Promise<string>
}

// Wrapped: a promise must not resolve with the plugin itself, whose proxy answers `then`.
let plugin: Promise<{ camera: CameraPreviewPlugin }> | null = null

function loadPlugin(): Promise<{ camera: CameraPreviewPlugin }> {
  plugin ??= import('@capacitor-community/camera-preview').then((module) => ({ camera: module.CameraPreview }))
  plugin.catch(() => {
    plugin = null
  })
  return plugin
}

function browserVideo(): HTMLVideoElement | null {
  const element = document.getElementById(BROWSER_VIDEO_ID)
  return element instanceof HTMLVideoElement ? element : null
}

/**
 * The browser form calls `play()` on its video without handling a refusal, which happens
 * when the preview is stopped at once; the refusal is caught here before it goes unhandled.
 */
function guardVideoPlay(parent: HTMLElement): () => void {
  const observer = new MutationObserver(() => {
    const video = browserVideo()
    if (!video || video.dataset.playGuarded) return
    video.dataset.playGuarded = 'true'
    const play = video.play.bind(video)
    video.play = () => play().catch(() => undefined)
  })
  observer.observe(parent, { childList: true })
  return () => observer.disconnect()
}

/** The browser form resolves before the first frame; a capture before it would be empty. */
function firstFrame(): Promise<void> {
  return new Promise((resolve, reject) => {
    const video = browserVideo()
    if (!video) {
      reject(new Error('camera preview element is missing'))
      return
    }
    if (video.videoWidth > 0) {
      resolve()
      return
    }
    const done = () => {
      clearTimeout(timer)
      video.removeEventListener('loadeddata', check)
      video.removeEventListener('resize', check)
    }
    const check = () => {
      if (video.videoWidth <= 0) return
      done()
      resolve()
    }
    const timer = setTimeout(() => {
      done()
      reject(new Error('camera gives no picture'))
    }, FIRST_FRAME_TIMEOUT_MS)
    video.addEventListener('loadeddata', check)
    video.addEventListener('resize', check)
  })
}

function isFlashMode(mode: string): mode is FlashMode {
  return (FLASH_ORDER as readonly string[]).includes(mode)
}

async function browserPermission(): Promise<string> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    return status.state
  } catch {
    return 'prompt'
  }
}

async function askBrowserForCamera(): Promise<string> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) return 'denied'
    // No camera or a busy one: the start tells what is wrong.
    throw error
  }
}

function createCameraPreview(native: boolean): CameraPreview {
  return {
    followsStageSize: native,
    canFlip: native,

    async start(rect) {
      const { camera } = await loadPlugin()
      const options: CameraPreviewOptions = {
        parent: CAMERA_STAGE_ID,
        className: CAMERA_VIDEO_CLASS,
        position: 'rear',
        toBack: false,
        disableAudio: true,
        storeToFile: native,
        x: rect.x,
        y: rect.y,
        // In a browser these ask for a camera resolution, not for a size on screen.
        width: native ? rect.width : CAPTURE_MAX_SIDE,
        height: native ? rect.height : CAPTURE_MAX_SIDE,
        enableZoom: native,
      }
      if (native) {
        await camera.start(options)
        return
      }
      const parent = document.getElementById(CAMERA_STAGE_ID)
      const unguard = parent ? guardVideoPlay(parent) : () => undefined
      try {
        await camera.start(options)
        await firstFrame()
      } catch (error) {
        // A failed start leaves its video element behind, which would refuse the next start.
        await camera.stop().catch(() => undefined)
        browserVideo()?.remove()
        throw error
      } finally {
        unguard()
      }
    },

    async stop() {
      const { camera } = await loadPlugin()
      await camera.stop()
    },

    async flip() {
      if (!native) throw new Error('no second camera in a browser')
      const { camera } = await loadPlugin()
      await camera.flip()
    },

    async setZoom() {
      // The plugin offers no zoom steps, so none is ever shown; asking for one is a failure.
      throw new Error('zoom is not available')
    },

    async capture() {
      const { camera } = await loadPlugin()
      if (!native) await firstFrame()
      const { value } = await camera.capture({ quality: CAPTURE_QUALITY, width: CAPTURE_MAX_SIDE, height: CAPTURE_MAX_SIDE })
      if (!value) throw new Error('camera gave an empty picture')
      return value
    },

    async zoomLevels() {
      return []
    },

    async flashModes() {
      if (!native) return []
      const { camera } = await loadPlugin()
      const { result } = await camera.getSupportedFlashModes()
      return (result ?? []).filter(isFlashMode)
    },

    async setFlashMode(mode) {
      const { camera } = await loadPlugin()
      await camera.setFlashMode({ flashMode: mode })
    },

    async checkPermission() {
      if (!native) return browserPermission()
      const camera = await importNativeModule('Camera')
      return (await camera.checkPermissions()).camera
    },

    async requestPermission() {
      if (!native) return askBrowserForCamera()
      const camera = await importNativeModule('Camera')
      return (await camera.requestPermissions({ permissions: ['camera'] })).camera
    },
  }
}

let shared: CameraPreview | null = null

/** The one camera preview of the page; it decides between the phone and the browser once. */
export function useCameraPreview(): CameraPreview {
  shared ??= createCameraPreview(isNativePlatform())
  return shared
}
