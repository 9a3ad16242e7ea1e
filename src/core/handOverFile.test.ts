/*
 * Checks both routes for handing a file to the user: write to the cache and share inside the
 * shell, or click a temporary download link in a browser. The platform check and the plugin loader
 * are replaced by mocks that read one shared object, so a test picks its route by setting isNative
 * before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are moved above the imports, so the state they use has to be hoisted with them.
 */
const native = vi.hoisted(() => ({
  isNative: false,
  writeFile: vi.fn(async (_options: Record<string, unknown>) => ({ uri: 'file:///cache/out' })),
  share: vi.fn(async (_options: Record<string, unknown>) => ({})),
}))

vi.mock('@/core/platform', () => ({ isNativePlatform: () => native.isNative, platformName: () => (native.isNative ? 'android' : 'web') }))
vi.mock('@/core/nativeModules', () => ({
  importNativeModule: async (id: string) => (id === 'Filesystem' ? { writeFile: native.writeFile } : { share: native.share }),
}))

import { handOverFile } from './handOverFile'

describe('handOverFile', () => {
  // mockClear drops recorded calls but keeps the default implementations, so writeFile still
  // returns the uri that share expects.
  beforeEach(() => {
    native.isNative = false
    native.writeFile.mockClear()
    native.share.mockClear()
  })
  afterEach(() => vi.unstubAllGlobals())

  it('in the shell writes text as UTF-8 into the cache and shares it under the title', async () => {
    native.isNative = true
    await handOverFile({ name: 'a.log', title: 'a.log', contents: new Blob(['x']), text: 'x' })
    expect(native.writeFile).toHaveBeenCalledWith({ path: 'a.log', data: 'x', directory: 'CACHE', encoding: 'utf8' })
    expect(native.share).toHaveBeenCalledWith({ title: 'a.log', files: ['file:///cache/out'] })
  })

  it('in the shell fails with the given message when the contents cannot be read', async () => {
    native.isNative = true
    // Its error stays null, which makes the code fall back to readFailureMessage. A reader with
    // its own error would reject with that instead.
    class UnreadableReader {
      result: string | null = null
      error: DOMException | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      /**
       * Fires onerror in a microtask, after the call has returned, as a real reader reports its
       * outcome asynchronously.
       */
      readAsDataURL() {
        queueMicrotask(() => this.onerror?.())
      }
    }
    vi.stubGlobal('FileReader', UnreadableReader)
    await expect(
      handOverFile({ name: 'b.zip', title: 'Записи сервиса', contents: new Blob(['z']), readFailureMessage: 'Не удалось прочитать архив' }),
    ).rejects.toThrow('Не удалось прочитать архив')
    // The contents are read before anything is written, so a failed read must end the hand-over
    // before the share sheet opens.
    expect(native.share).not.toHaveBeenCalled()
  })

  // Only the message tells the two apart: "Share canceled" matches /cancel/i and resolves, while
  // the other text is rethrown unchanged.
  it.each([
    ['a dismissed share sheet counts as done', new Error('Share canceled'), false],
    ['any other share failure fails the hand-over', new Error('No app can handle this'), true],
  ])('in the shell: %s', async (_name, failure, fails) => {
    native.isNative = true
    native.share.mockRejectedValueOnce(failure)
    const handOver = handOverFile({ name: 'a.log', title: 'a.log', contents: new Blob(['x']), text: 'x' })
    if (fails) await expect(handOver).rejects.toThrow(failure.message)
    else await expect(handOver).resolves.toBeUndefined()
  })

  it('in a browser downloads the file under its name', async () => {
    const clicked: string[] = []
    // Replacing click records the file name and keeps the test page from starting a real download
    // or navigation.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    await handOverFile({ name: 'c.log', title: 'c.log', contents: new Blob(['c']) })
    expect(clicked).toEqual(['c.log'])
    // The link is removed right after the click; only the release of the object address waits for
    // a timer.
    expect(document.querySelector('a[download]')).toBeNull()
    click.mockRestore()
  })
})
