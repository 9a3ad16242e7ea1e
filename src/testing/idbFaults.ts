// Tests only: makes chosen IndexedDB requests fail, below the app's own storage modules, so a
// test sees what the app does when the database itself refuses a write or a read.
import { vi } from 'vitest'

export type IdbOperation = 'put' | 'get' | 'delete' | 'getAll' | 'clear'

export interface IdbFault {
  /** Database name, such as "kolvat.services". */
  database: string
  store: string
  operation: IdbOperation
  /** Which requests fail, by their first argument (the value of a put, the key of a get or delete); all by default. */
  when?: (argument: unknown) => boolean
  /** How many matching requests fail before the rest go through; all of them by default. */
  times?: number
  /** The name of the refusal: "UnknownError" by default; "QuotaExceededError" for a full device. */
  name?: string
}

export interface IdbFaultHandle {
  /** Requests refused so far. */
  readonly failures: number
  /** Lets every later request through again. */
  heal(): void
}

type Requests = Record<IdbOperation, (...args: unknown[]) => IDBRequest>

/**
 * Refuses the matching requests as a browser does when its storage fails: the request throws an
 * "UnknownError" (or the given name; a quota refusal has no message, as in Chromium) and nothing
 * is written or read. A `getAll` is refused on the store and on its indexes alike. Restored with
 * the other mocks after each test.
 */
export function failIndexedDb({ database, store, operation, when = () => true, times = Infinity, name = 'UnknownError' }: IdbFault): IdbFaultHandle {
  let failures = 0
  let healed = false
  const refuses = (owner: IDBObjectStore, argument: unknown) =>
    !healed && failures < times && owner.name === store && owner.transaction.db.name === database && when(argument)

  const spies = [
    { prototype: globalThis.IDBObjectStore.prototype, ownerOf: (target: unknown) => target as IDBObjectStore },
    ...(operation === 'getAll' ? [{ prototype: globalThis.IDBIndex.prototype, ownerOf: (target: unknown) => (target as IDBIndex).objectStore }] : []),
  ].map(({ prototype, ownerOf }) => {
    const requests = prototype as unknown as Requests
    const original = requests[operation]
    return vi.spyOn(requests, operation).mockImplementation(function (this: unknown, ...args: unknown[]) {
      if (refuses(ownerOf(this), args[0])) {
        failures += 1
        throw new DOMException(name === 'QuotaExceededError' ? '' : `${operation} refused by the test`, name)
      }
      return original.apply(this, args)
    })
  })
  return {
    get failures() {
      return failures
    },
    heal() {
      healed = true
      for (const spy of spies) spy.mockRestore()
    },
  }
}
