/*
 * Drives the camera session against a fake preview and a fake photo store, so no camera is needed.
 * The setup helper runs the session inside a Vue effect scope, and stopping that scope plays the
 * part of the screen being destroyed. The cases follow the session's life: opening with its access
 * and start failures, shooting with ordered saves, closing within a time limit, and restarting
 * when the stage box changes. Where a dispose has to land in the middle of a start, the test holds
 * the start's promise open and resolves it by hand.
 */
import { effectScope, type EffectScope } from 'vue'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceImage } from '@/core/records/model'
import { isPhotoTaken } from '../takenPhotos'
import type { CameraPreview } from './cameraPreview'
import { CAMERA_ERRORS, useCameraSession, type CameraSessionDeps } from './useCameraSession'

/**
 * The id doubles as name, local path and part of the URL, so a stored photo can be traced back to
 * the shot it came from.
 */
function photo(id: string): ServiceImage {
  return { id, name: id, size: 1, type: 'image/jpeg', url: `blob:${id}`, previewUrl: null, previewPath: null, localPath: id, storage: 'browser', createdAt: '' }
}

/**
 * Each operation succeeds unless a test replaces it; the overrides are spread last and therefore
 * win. By default the fake follows the stage size, so the restart logic is active without further
 * setup.
 */
function fakePreview(overrides: Partial<CameraPreview> = {}): CameraPreview & { [K in keyof CameraPreview]: CameraPreview[K] } {
  // Captures number themselves from `shot-1`, which lets a test read the order of the shots from
  // the ids that reach the owner.
  let shot = 0
  return {
    followsStageSize: true,
    canFlip: true,
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    flip: vi.fn(async () => undefined),
    setZoom: vi.fn(async () => undefined),
    capture: vi.fn(async () => `shot-${(shot += 1)}`),
    zoomLevels: vi.fn(async () => [1, 2]),
    flashModes: vi.fn(async () => ['off', 'on'] as const).mockName('flashModes') as unknown as CameraPreview['flashModes'],
    setFlashMode: vi.fn(async () => undefined),
    checkPermission: vi.fn(async () => 'granted'),
    requestPermission: vi.fn(async () => 'granted'),
    ...overrides,
  }
}

function stageOf(box: { left: number; top: number; width: number; height: number }) {
  const element = document.createElement('div')
  // The box is spread at each call, not once, so a test resizes the stage by changing the object
  // it passed in.
  element.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, right: 0, bottom: 0, toJSON: () => box }) as DOMRect
  return element
}

function setUp(options: { preview?: CameraPreview; deps?: Partial<CameraSessionDeps>; stage?: HTMLElement | null } = {}) {
  const preview = options.preview ?? fakePreview()
  const captured: ServiceImage[] = []
  // Only an omitted stage gets the default box; an explicit null stays null and stands for a
  // missing element.
  const stage = options.stage === undefined ? stageOf({ left: 0, top: 56, width: 390, height: 600 }) : options.stage
  const persisted: string[] = []
  const deps: CameraSessionDeps = {
    preview,
    photos: {
      persistCameraCapture: vi.fn(async (capture) => {
        // The session fills `base64` in a browser and `path` on the phone. Whichever is set
        // becomes the photo's id, so `shot-1` from the preview arrives as the photo `shot-1`.
        const value = capture.base64 ?? capture.path ?? ''
        persisted.push(value)
        return { ...photo(value), previewPath: value }
      }),
    },
    isNative: false,
    stage: () => stage,
    onCapture: (image) => captured.push(image),
    onDismiss: vi.fn(),
    nextFrame: vi.fn(async () => undefined),
    ...options.deps,
  }
  // The session registers its cleanup and its key listener with the scope that is active during
  // the call, so it has to be created inside `run`.
  const scope = effectScope()
  const session = scope.run(() => useCameraSession(deps))!
  scopes.push(scope)
  // The screen that owns the session goes.
  const dispose = () => scope.stop()
  return { session, dispose, preview, deps, captured, persisted }
}

/**
 * Declared below the helper that fills it, which works because the helper runs only inside tests,
 * after the whole module has been evaluated.
 */
const scopes: EffectScope[] = []

/**
 * A zero timeout fires after the promise callbacks already queued, so a row of awaits on settled
 * promises gets through before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // An open session keeps its key listener, which would swallow the next test's Escape.
  for (const scope of scopes.splice(0)) scope.stop()
  // Restored here and not at the end of the test that fakes them, so a failed expectation there
  // cannot leave later tests without a running clock.
  vi.useRealTimers()
})

describe('opening the camera', () => {
  it('starts the preview in the stage, then offers its flash modes and zoom steps', async () => {
    const { session, preview } = setUp()
    await session.open()
    expect(preview.start).toHaveBeenCalledWith({ x: 0, y: 56, width: 390, height: 600 })
    expect(session.live.value).toBe(true)
    expect(session.error.value).toBeNull()
    expect(session.canFlash.value).toBe(true)
    expect(session.zoomLevels.value).toEqual([1, 2])
    // The check already answered 'granted', so the session never gets as far as asking.
    expect(preview.requestPermission).not.toHaveBeenCalled()
  })

  it.each([
    ['denied', 'denied', CAMERA_ERRORS.noAccess, false],
    ['still undecided', 'prompt', CAMERA_ERRORS.noAccess, false],
    ['granted on asking', 'granted', null, true],
  ])('with access %s after asking shows %j', async (_, answer, message, started) => {
    // The check stays at 'prompt' in each row, which leaves the decision to the answer given on
    // asking; only 'granted' lets the opening reach the start.
    const preview = fakePreview({ checkPermission: vi.fn(async () => 'prompt'), requestPermission: vi.fn(async () => answer) })
    const { session } = setUp({ preview })
    await session.open()
    expect(preview.requestPermission).toHaveBeenCalledWith(expect.objectContaining({ title: 'Нет доступа к камере', settings: 'Открыть настройки' }))
    expect(session.error.value).toBe(message)
    expect(vi.mocked(preview.start).mock.calls.length > 0).toBe(started)
  })

  it('goes on when asking for access fails: the start decides', async () => {
    // A rejected check counts as access, so the opening carries on and a camera that really is
    // unusable would show up as a failed start.
    const preview = fakePreview({ checkPermission: vi.fn(async () => Promise.reject(new Error('no permissions API'))) })
    const { session } = setUp({ preview })
    await session.open()
    expect(preview.start).toHaveBeenCalled()
    expect(session.live.value).toBe(true)
  })

  it('reports a failed start with the reason', async () => {
    const preview = fakePreview({ start: vi.fn(async () => Promise.reject(new Error('Requested device not found'))) })
    const { session } = setUp({ preview })
    await session.open()
    expect(session.live.value).toBe(false)
    expect(session.error.value).toBe('Камера не запустилась: Requested device not found')
  })

  it('gives up on a stage without size after 20 frames', async () => {
    const { session, deps, preview } = setUp({ stage: stageOf({ left: 0, top: 0, width: 0, height: 0 }) })
    await session.open()
    // Passes 0 to 19 each read the box and wait once; pass 20 reads it a last time and gives up.
    // That makes 21 readings but 20 waits.
    expect(deps.nextFrame).toHaveBeenCalledTimes(20)
    expect(session.error.value).toBe(CAMERA_ERRORS.noStage)
    // The stage is awaited before access is requested, so nobody is asked for a camera that has no
    // place to be shown.
    expect(preview.checkPermission).not.toHaveBeenCalled()
  })

  it('stops a preview whose start answers after the screen was destroyed', async () => {
    let finishStart!: () => void
    const preview = fakePreview({ start: vi.fn(() => new Promise<void>((resolve) => (finishStart = resolve))) })
    const { session, dispose } = setUp({ preview })
    const opening = session.open()
    // Lets the opening pass the stage and access steps until it hangs in the start, which is also
    // what fills `finishStart`.
    await flush()
    dispose()
    // The start has not answered yet, so the dispose finds nothing marked as started. The stop is
    // left to the opening, which sees the disposal once its start returns.
    expect(preview.stop).not.toHaveBeenCalled()
    finishStart()
    await opening
    expect(preview.stop).toHaveBeenCalledTimes(1)
    expect(session.live.value).toBe(false)
  })
})

describe('taking pictures', () => {
  it('hands the photos over in the order taken even when the first saves slowest', async () => {
    const { session, deps, captured } = setUp()
    // Run side by side, saves of 60, 20 and 0 ms would finish in reverse order; the expected order
    // holds only if each save waits for the one before.
    const delays = [60, 20, 0]
    const persist = deps.photos.persistCameraCapture
    // Replacing the method after setup works because the session looks it up on the store at each
    // save. The first fake is kept in `persist` and still makes the photo.
    deps.photos.persistCameraCapture = vi.fn(async (capture) => {
      await new Promise((resolve) => setTimeout(resolve, delays.shift()))
      return persist(capture)
    })
    await session.open()
    await session.capture()
    await session.capture()
    await session.capture()
    // A shot is counted when its picture arrives and leaves the count only after its save, so all
    // three are still open while the first waits out its 60 ms.
    expect(session.pendingCount.value).toBe(3)

    // Closing waits for the queued saves, so no separate wait is needed before looking at the
    // captured photos.
    await session.close()
    expect(captured.map((image) => image.id)).toEqual(['shot-1', 'shot-2', 'shot-3'])
    expect(captured.every((image) => image.previewPath)).toBe(true)
    // Taken for the form before it gets them: the start-up sweep must leave them alone.
    expect(captured.every((image) => isPhotoTaken(image.id))).toBe(true)
    expect(session.pendingCount.value).toBe(0)
  })

  it('takes one picture at a time and none before the preview is live', async () => {
    const { session, preview } = setUp()
    await session.capture()
    expect(preview.capture).not.toHaveBeenCalled()
    await session.open()
    // The first call marks the session busy before it awaits the preview, so the second, made in
    // the same turn, returns without a picture.
    await Promise.all([session.capture(), session.capture()])
    expect(preview.capture).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['capture', { capture: vi.fn(async () => Promise.reject(new Error('no frame'))) }, 'Кадр не получился: no frame'],
    ['zoom', { setZoom: vi.fn(async () => Promise.reject(new Error('x'))) }, CAMERA_ERRORS.zoomFailed],
    ['flip', { flip: vi.fn(async () => Promise.reject(new Error('x'))) }, CAMERA_ERRORS.flipFailed],
    ['flash', { setFlashMode: vi.fn(async () => Promise.reject(new Error('x'))) }, CAMERA_ERRORS.flashFailed],
  ] as const)('a failed %s shows its text and the preview stays live', async (action, overrides, message) => {
    const { session } = setUp({ preview: fakePreview(overrides) })
    await session.open()
    if (action === 'capture') await session.capture()
    if (action === 'zoom') await session.selectZoom(2)
    if (action === 'flip') await session.flip()
    // The fake offers 'off' and 'on', so 'on' comes next and the rejecting call is really reached;
    // with no modes the toggle would return early and show no error.
    if (action === 'flash') await session.toggleFlash()
    expect(session.error.value).toBe(message)
    expect(session.live.value).toBe(true)
  })

  it.each([
    ['a failed save', new Error('write failed'), CAMERA_ERRORS.saveFailed],
    ['a save on a full device', new DOMException('', 'QuotaExceededError'), STORAGE_FULL_TEXT],
  ])('%s shows its text and keeps the other shots', async (_label, failure, text) => {
    const { session, deps, captured } = setUp()
    const persist = deps.photos.persistCameraCapture
    deps.photos.persistCameraCapture = vi.fn(async (capture) => {
      // Just the first shot fails. Its failure is caught inside its own save, so the queue goes on
      // and `shot-2` is stored as usual.
      if (capture.base64 === 'shot-1') throw failure
      return persist(capture)
    })
    await session.open()
    await session.capture()
    await session.capture()
    await session.close()
    // The text of the failed shot outlives the successful one after it, because storing a photo
    // does not clear the error.
    expect(session.error.value).toBe(text)
    expect(captured.map((image) => image.id)).toEqual(['shot-2'])
  })

  it('cycles the flash over the supported modes and resets the zoom on a camera switch', async () => {
    const { session, preview } = setUp()
    await session.open()
    await session.toggleFlash()
    expect(session.flashMode.value).toBe('on')
    await session.toggleFlash()
    expect(session.flashMode.value).toBe('off')
    expect(vi.mocked(preview.setFlashMode).mock.calls).toEqual([['on'], ['off']])

    await session.selectZoom(2)
    expect(session.zoomLevel.value).toBe(2)
    // Stands for another camera with fewer steps: the switch has to read the list again and leave
    // the level of 2 chosen before.
    vi.mocked(preview.zoomLevels).mockResolvedValue([1])
    await session.flip()
    expect(session.zoomLevel.value).toBe(1)
    expect(session.zoomLevels.value).toEqual([1])
  })

  it('hides the flash with a single supported mode', async () => {
    const { session } = setUp({ preview: fakePreview({ flashModes: vi.fn(async () => ['off' as const]) }) })
    await session.open()
    // One mode gives nothing to switch to, so the control needs at least two.
    expect(session.canFlash.value).toBe(false)
  })
})

describe('closing', () => {
  it('does not wait more than 1.5 s for the preview to stop', async () => {
    // Faked before the session closes, so that the time limit is set on the clock the test moves.
    vi.useFakeTimers()
    // This stop never settles, which leaves the limit as the only way for closing to end.
    const preview = fakePreview({ stop: vi.fn(() => new Promise<void>(() => undefined)) })
    const { session } = setUp({ preview })
    await session.open()
    let closed = false
    void session.close().then(() => (closed = true))
    // 1499 ms and then 1 ms more pin the limit at exactly 1500. The async form also lets promise
    // callbacks run, which closing needs to get from the drained saves to its timer.
    await vi.advanceTimersByTimeAsync(1499)
    expect(closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(closed).toBe(true)
    expect(session.live.value).toBe(false)
  })

  it('in a browser Escape asks to close, and nothing else hears it', async () => {
    const { session, deps } = setUp()
    const other = vi.fn()
    // The session listens on the window in the capture phase, which comes before the document.
    // Stopping the event there keeps it from this listener even though the event is dispatched on
    // the document itself.
    document.addEventListener('keydown', other)
    await session.open()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(deps.onDismiss).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()

    await session.close()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(deps.onDismiss).toHaveBeenCalledTimes(1)
    // With the session closed the same key gets through, which shows that the listener was removed
    // and not merely silenced.
    expect(other).toHaveBeenCalledTimes(1)
    document.removeEventListener('keydown', other)
  })

  it('on the phone Escape is swallowed and the back button closes', async () => {
    // Filled when the session registers its handler, so the test can press the back button itself.
    let back: (() => void) | null = null
    const remove = vi.fn()
    const { session, deps } = setUp({
      deps: {
        isNative: true,
        listenToBackButton: vi.fn(async (handler: () => void) => {
          back = handler
          return remove
        }),
      },
    })
    await session.open()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(deps.onDismiss).not.toHaveBeenCalled()
    back!()
    expect(deps.onDismiss).toHaveBeenCalledTimes(1)
    await session.close()
    expect(remove).toHaveBeenCalled()
  })
})

describe('following the stage', () => {
  it('restarts the preview only when the stage box changes', async () => {
    const box = { left: 0, top: 56, width: 390, height: 600 }
    const stage = stageOf(box)
    const { session, preview } = setUp({ stage })
    await session.open()
    await session.followStage()
    // The box is unchanged, so the count stays at the one start made by the opening.
    expect(preview.start).toHaveBeenCalledTimes(1)

    box.width = 844
    box.height = 200
    await session.followStage()
    expect(preview.stop).toHaveBeenCalledTimes(1)
    expect(vi.mocked(preview.start).mock.calls[1]).toEqual([{ x: 0, y: 56, width: 844, height: 200 }])

    // Only the next start fails. The width returns to 390 but the height stays 200, so this is a
    // third box and a restart is due.
    vi.mocked(preview.start).mockRejectedValueOnce(new Error('busy'))
    box.width = 390
    await session.followStage()
    expect(session.error.value).toBe(CAMERA_ERRORS.relayoutFailed)
  })

  it('stops a preview that restarts while the screen is closed, and never marks it started again', async () => {
    const box = { left: 0, top: 56, width: 390, height: 600 }
    let finishStart!: () => void
    const preview = fakePreview()
    const { session, dispose } = setUp({ preview, stage: stageOf(box) })
    await session.open()
    // Set after the opening, so the first start succeeds and only the restart hangs.
    vi.mocked(preview.start).mockImplementationOnce(() => new Promise<void>((resolve) => (finishStart = resolve)))
    box.width = 844
    const restarting = session.followStage()
    // The restart awaits its stop before it calls the start, so `finishStart` is not there right
    // after `followStage` returns.
    await vi.waitFor(() => expect(finishStart).toBeTypeOf('function'))

    // At this point the old preview is stopped and the new one has not answered, so the dispose
    // itself stops nothing.
    dispose()
    finishStart()
    await restarting
    // Stopped for the restart, and again once the late start came back.
    expect(preview.stop).toHaveBeenCalledTimes(2)
    expect(session.live.value).toBe(false)
    vi.mocked(preview.stop).mockClear()
    dispose()
    expect(preview.stop).not.toHaveBeenCalled()
  })

  it('leaves the shutter off after a failed restart, with the failure and no shot taken', async () => {
    const box = { left: 0, top: 56, width: 390, height: 600 }
    const preview = fakePreview()
    const { session } = setUp({ preview, stage: stageOf(box) })
    await session.open()
    vi.mocked(preview.start).mockRejectedValueOnce(new Error('busy'))
    box.width = 844
    await session.followStage()
    expect(session.live.value).toBe(false)
    expect(session.error.value).toBe(CAMERA_ERRORS.relayoutFailed)
    // The failed restart left `live` false, so the shutter returns at its first check and the
    // restart's error text stays in place.
    await session.capture()
    expect(preview.capture).not.toHaveBeenCalled()
    expect(session.error.value).toBe(CAMERA_ERRORS.relayoutFailed)
  })

  it('leaves a browser preview alone: it fills the stage by itself', async () => {
    const box = { left: 0, top: 56, width: 390, height: 600 }
    // With this flag off, `followStage` returns before it reads the box, so even a much wider
    // stage causes no restart.
    const { session, preview } = setUp({ preview: fakePreview({ followsStageSize: false }), stage: stageOf(box) })
    await session.open()
    box.width = 844
    await session.followStage()
    expect(preview.start).toHaveBeenCalledTimes(1)
  })
})
