// The photo store as mocks, for tests of the code above it:
// `vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))`, then
// `installFakePhotoStore` gives the mocks the store's behaviour.
import { vi } from 'vitest'

export const photoStore = {
  hydrateStoredImages: vi.fn(),
  dropStoredOriginals: vi.fn(),
  deleteStoredImages: vi.fn(),
  readStoredImageBlob: vi.fn(),
  watchImageAddress: vi.fn(),
}
