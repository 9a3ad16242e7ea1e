// The requests run against the demo backend, so its answers and the mapping stay in step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchDomainsList } from './domainsApi'
import { categoryLabel } from './model'
import { fetchEquipmentsList, fetchMachinesList } from './referencesApi'

// The clock must be faked before a request starts, or its timers would run in real time and
// advancing would not reach them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function answered<T>(request: Promise<T>): Promise<T> {
  // The request is already running when it is passed in. Timers due within 400 ms fire here
  // without real waiting.
  await vi.advanceTimersByTimeAsync(400)
  return request
}

describe('reference requests against the demo backend', () => {
  it('maps every machine and item of equipment with a category of its own type', async () => {
    // Promise.all starts the three requests together, so one advance of the clock serves them all.
    const [domains, machines, equipments] = await answered(Promise.all([fetchDomainsList(), fetchMachinesList(), fetchEquipmentsList()]))
    expect(domains).toHaveLength(2)
    expect(machines).toHaveLength(44)
    expect(equipments).toHaveLength(21)
    for (const target of [...machines, ...equipments]) {
      expect(domains.map((domain) => domain.id)).toContain(target.domainId)
      // The label is looked up in the table of the target's own type: a machine carrying PLOUGH
      // would give null.
      expect(categoryLabel(target.type, target.category)).not.toBeNull()
      expect(target.searchIndex).not.toBe('')
    }
    expect(machines.filter((target) => target.isExternal)).toHaveLength(2)
    expect(equipments.filter((target) => target.model === null)).toHaveLength(6)
  })
})
