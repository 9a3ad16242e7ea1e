import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uploadService } from '@/api/uploadService'
import type { LogSinkEntry } from '@/core/logging/logger'
import type { CheckType, ServiceCheck, ServiceRecord } from '@/core/records/model'
import { useSettingsStore } from '@/core/settings/settingsStore'
import { installFakePhotoStore, maintenance, photo, repair } from '@/testing/recordTestSupport'
import { freshStart } from '@/testing/freshStart'
import { useRecordsStore } from '@/records/recordsStore'
import type { Target, TargetCategory, TargetType } from '@/references/model'
import { replaceTargets } from '@/references/referencesDb'
import { notifyError, notifySuccess } from '@/core/haptics'
import * as photoStoreModule from '@/storage/photos/photoStore'
import { listRecords, putRecord } from '@/storage/recordsDb'
import { equipmentMaintenanceChecklists, maintenanceChecklists } from './checklistCatalogue'
import { STORAGE_FULL_TEXT } from '@/core/storageFull'
import { DRAFT_WRITE_DELAY_MS, KEPT_IN_NEW_DRAFT, RECORD_LEFT_ELSEWHERE, RECORD_NOT_SAVED, useServiceFormStore } from './formStore'

vi.mock('@/api/uploadService', () => ({ uploadService: vi.fn() }))
vi.mock('@/core/haptics', () => ({ notifyError: vi.fn(), notifySuccess: vi.fn() }))
vi.mock('@/storage/photos/photoStore', () => import('@/testing/photoStoreMock'))
vi.mock('@/storage/recordsDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/storage/recordsDb')>()
  return { ...real, putRecord: vi.fn(real.putRecord) }
})

const put = vi.mocked(putRecord)
const realPut = put.getMockImplementation()!
const errorHaptic = vi.mocked(notifyError)
const successHaptic = vi.mocked(notifySuccess)

function target(id: string, type: TargetType, category: TargetCategory | null, fields: Partial<Target> = {}): Target {
  return {
    id,
    type,
    domainId: 'd1',
    title: `Объект ${id}`,
    plate: `П-${id}`,
    model: null,
    kind: null,
    category,
    isExternal: false,
    searchIndex: id,
    plateIndex: id,
    ...fields,
  }
}

const tractor = target('tractor', 'machine', 'TRACTOR')
const mtz = target('mtz', 'machine', 'MTZ')
const plough = target('plough', 'equipment', 'PLOUGH')
const seeder = target('seeder', 'equipment', 'SEEDER')

function check(type: CheckType, ...ids: string[]): ServiceCheck {
  return { type, images: ids.map((id) => photo(id)) }
}

const checkTypes = (checks: readonly ServiceCheck[]) => checks.map((entry) => entry.type)

let photos: ReturnType<typeof installFakePhotoStore>
let logs: LogSinkEntry[]

beforeEach(async () => {
  logs = await freshStart()
  photos = installFakePhotoStore(vi.mocked(photoStoreModule.photoStore))
  vi.mocked(uploadService).mockReset().mockResolvedValue({ backendId: '1' })
  put.mockReset().mockImplementation(realPut)
  errorHaptic.mockClear()
  successHaptic.mockClear()
  await replaceTargets([tractor, mtz, plough, seeder], new Date().toISOString())
  const settings = useSettingsStore()
  await settings.hydrateSettings()
  settings.autoSyncServices = false
})

afterEach(() => {
  vi.useRealTimers()
})

async function storedRecords(): Promise<ServiceRecord[]> {
  return listRecords()
}

/** A fresh create form with the target chosen and the checklist reaction done. */
async function createForm(serviceType: ServiceRecord['serviceType'], chosen: Target | null) {
  const form = useServiceFormStore()
  await form.hydrateForm('create', null, serviceType, chosen?.type ?? 'machine')
  if (chosen) {
    form.selectTarget(chosen)
    await nextTick()
  }
  return form
}

describe('a fresh form', () => {
  it('is reset with the type and machinery of the create flow', async () => {
    const form = useServiceFormStore()
    form.updateComment('old')
    await form.hydrateForm('create', null, 'maintenance', 'equipment')
    expect(form.values.comment).toBe('')
    expect(form.serviceType).toBe('maintenance')
    expect(form.targetMachinery).toBe('equipment')
    expect(form.targetType).toBe('equipment')
    expect(form.targetFilter).toBe('equipment')
    expect(form.targetTitle).toBe('Не выбран')
    expect(form.template).toBe(equipmentMaintenanceChecklists.PLOUGH)
    expect(form.isDirty).toBe(false)
    expect(form.validationMessage).toBe('Выберите объект')
  })

  it('without machinery searches every target type and counts as a machine', async () => {
    const form = useServiceFormStore()
    await form.hydrateForm('create', null, 'repair', null)
    expect(form.targetFilter).toBe('all')
    expect(form.targetType).toBe('machine')
    expect(form.template).toBeNull()
  })
})

describe('the checklist reaction', () => {
  it('TRACTOR to MTZ drops the unlisted checks, deletes exactly their photos and clears the reading', async () => {
    const form = await createForm('maintenance', tractor)
    expect(form.template).toBe(maintenanceChecklists.TRACTOR)
    expect(form.isOdometerVisible).toBe(true)
    form.updateCheckImages('OIL_LEVEL', [photo('oil')])
    form.updateCheckImages('COUNTER', [photo('counter1'), photo('counter2')])
    form.updateCheckImages('HYDRAULIC_OIL', [photo('hydraulic')])
    form.updateCheckImages('RADIATOR', [photo('radiator')])
    form.updateOdometerValue(5120)

    form.selectTarget(mtz)
    // Not inside the assignment: the reaction waits for the update cycle.
    expect(checkTypes(form.values.checks)).toHaveLength(4)
    await nextTick()

    expect(checkTypes(form.values.checks)).toEqual(['RADIATOR', 'OIL_LEVEL'])
    expect(form.values.odometerValue).toBeNull()
    expect(form.isOdometerVisible).toBe(false)
    expect(photos.deleted.sort()).toEqual(['counter1', 'counter2', 'hydraulic'])
  })

  it('keeps every check between two categories that share one template', async () => {
    const form = await createForm('maintenance', plough)
    form.updateCheckImages('GREASING_HUBS', [photo('hubs')])
    form.updateCheckImages('SUPPORT_WHEELS', [photo('wheels')])
    const before = form.values
    form.selectTarget(seeder)
    await nextTick()
    expect(checkTypes(form.values.checks)).toEqual(['GREASING_HUBS', 'SUPPORT_WHEELS'])
    expect(form.values.checks).toBe(before.checks)
    expect(photos.deleted).toEqual([])
  })

  it('ignores photos for a check the checklist does not list', async () => {
    const form = await createForm('maintenance', mtz)
    form.updateCheckImages('SIEVE_BOX', [photo('sieve')])
    expect(form.values.checks).toEqual([])
    expect(form.isDirty).toBe(true)
  })
})

describe('returning from the target screen', () => {
  it('keeps every value entered before and takes the new target', async () => {
    const form = await createForm('maintenance', tractor)
    form.updateComment('Смена масла')
    form.updateImages([photo('general')])
    form.updatePerformedAt('2025-03-05T03:00:00.000Z')
    form.updateShift('night')
    form.updateCheckImages('OIL_LEVEL', [photo('oil')])
    form.updateOdometerValue(77)
    const entered = form.values

    form.beginTargetSelection()
    form.selectTarget(target('tractor2', 'machine', 'TRACTOR'))
    await form.hydrateForm('create', null, 'maintenance', 'machine')

    expect(form.isPickingTarget).toBe(false)
    expect(form.target?.id).toBe('tractor2')
    expect(form.values).toEqual({ ...entered, targetId: 'tractor2' })
  })
})

describe('editing a stored record', () => {
  it('keeps a stored check the checklist does not list, after the listed ones, and saves it again', async () => {
    const stored = maintenance('r1', [check('SIEVE_BOX', 'sieve'), check('OIL_LEVEL', 'oil'), check('COUNTER', 'c')], {
      targetId: 'tractor',
      targetCategory: 'TRACTOR',
      odometerValue: 900,
    })
    await putRecord(stored)
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'maintenance', 'machine')

    expect(checkTypes(form.values.checks)).toEqual(['OIL_LEVEL', 'COUNTER', 'SIEVE_BOX'])
    expect(form.values.odometerValue).toBe(900)
    expect(photos.deleted).toEqual([])

    const saved = await form.saveDraft('r1')
    expect(saved.id).toBe('r1')
    expect(checkTypes(saved.checks ?? [])).toEqual(['OIL_LEVEL', 'COUNTER', 'SIEVE_BOX'])

    // A target with another checklist drops it like any unlisted check.
    form.selectTarget(mtz)
    await nextTick()
    expect(checkTypes(form.values.checks)).toEqual(['OIL_LEVEL'])
    expect(photos.deleted.sort()).toEqual(['c', 'sieve'])
  })

  it('keeps the changed values and the newly chosen target when coming back to the edit screen', async () => {
    await putRecord(repair('r1', { targetId: 'tractor' }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    form.updateComment('Заменён сальник')
    form.beginTargetSelection()
    form.selectTarget(mtz)
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    expect(form.target?.id).toBe('mtz')
    expect(form.values).toMatchObject({ targetId: 'mtz', comment: 'Заменён сальник' })
  })

  it("uses the target's current category and stores it on the next save", async () => {
    await putRecord(maintenance('r1', [check('ENGINE_LEAKS', 'leaks')], { targetId: 'mtz', targetCategory: 'TRACTOR' }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'maintenance', 'machine')
    expect(form.template).toBe(maintenanceChecklists.MTZ)
    expect(checkTypes(form.values.checks)).toEqual(['ENGINE_LEAKS'])
    expect((await form.saveDraft('r1')).targetCategory).toBe('MTZ')
  })

  it('stands in for a target that left the references with what the record stored', async () => {
    await putRecord(
      repair('r1', { targetId: 'gone', targetTitle: 'Т-150К', targetPlate: 'ХК 77', targetCategory: 'TRACTOR', domainId: 'd5' }),
    )
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    expect(form.targetTitle).toBe('Т-150К')
    expect(form.targetPlate).toBe('ХК 77')
    expect(form.targetCategory).toBe('TRACTOR')
    const saved = await form.saveDraft('r1')
    expect(saved).toMatchObject({ targetId: 'gone', targetTitle: 'Т-150К', targetPlate: 'ХК 77', domainId: 'd5' })
  })

  it('takes a repair without checks or reading, whatever it stored', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', checks: [check('OIL_LEVEL', 'o')], odometerValue: 5 } as Partial<ServiceRecord>))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    expect(form.values).toMatchObject({ targetId: 'tractor', comment: 'Течь масла', checks: [], odometerValue: null })
  })

  it('leaves the form reset for a record id that does not exist', async () => {
    const form = useServiceFormStore()
    form.updateComment('before')
    await form.hydrateForm('edit', 'missing', 'maintenance', 'machine')
    expect(form.target).toBeNull()
    expect(form.values.comment).toBe('')
    expect(form.isDirty).toBe(false)
  })

  it('does not fill a form that a newer fresh start has taken over', async () => {
    await putRecord(repair('r1', { targetId: 'tractor' }))
    const form = useServiceFormStore()
    const edit = form.hydrateForm('edit', 'r1', 'repair', 'machine')
    const create = form.hydrateForm('create', null, 'maintenance', 'equipment')
    await Promise.all([edit, create])
    expect(form.target).toBeNull()
    expect(form.values.comment).toBe('')
    expect(form.serviceType).toBe('maintenance')
  })
})

describe('submitting', () => {
  it('refuses an invalid form with the error haptic and stores nothing', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('   ')
    expect(form.validationMessage).toBe('Добавьте комментарий или фотографию')
    expect(await form.submitRecord(null)).toBeNull()
    expect(errorHaptic).toHaveBeenCalledTimes(1)
    expect(await storedRecords()).toEqual([])
  })

  it('stores and queues a maintenance record with nothing done', async () => {
    const settings = useSettingsStore()
    settings.activeDomainId = 'd7'
    const form = await createForm('maintenance', target('x', 'machine', 'LOADER', { domainId: '' }))
    expect(form.canSubmit).toBe(true)
    const record = await form.submitRecord(null)
    expect(record).toMatchObject({ status: 'pending', domainId: 'd7', targetCategory: 'LOADER', checks: [] })
    expect(form.hasSubmitted).toBe(true)
    expect(form.isSaving).toBe(false)
    expect(successHaptic).toHaveBeenCalledTimes(1)
    expect((await storedRecords()).map((stored) => stored.status)).toEqual(['pending'])
  })

  it('stores once for a second press while the first submission runs', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('Стук')
    const [first, second] = await Promise.all([form.submitRecord(null), form.submitRecord(null)])
    expect(second).toBe(first)
    expect(successHaptic).toHaveBeenCalledTimes(1)
    // One draft write and one queued write.
    expect(put).toHaveBeenCalledTimes(2)
  })

  it.each(['saveDraft', 'submitRecord'] as const)(
    'a database failure in %s keeps the values, clears isSaving, plays the error haptic and reaches the caller',
    async (action) => {
      const form = await createForm('repair', tractor)
      form.updateComment('Течь')
      const values = form.values
      put.mockRejectedValueOnce(new Error('disk full'))
      const running = form[action](null)
      expect(form.isSaving).toBe(true)
      await expect(running).rejects.toThrow('disk full')
      expect(form.isSaving).toBe(false)
      expect(form.values).toBe(values)
      expect(form.hasSubmitted).toBe(false)
      expect(errorHaptic).toHaveBeenCalledTimes(1)
      expect(successHaptic).not.toHaveBeenCalled()
      // "disk full" says the device has no room: the form tells what to do.
      expect(form.errorMessage).toBe(STORAGE_FULL_TEXT)
      // The button works again.
      expect(await form.submitRecord(null)).toMatchObject({ status: 'pending', comment: 'Течь' })
      expect(form.errorMessage).toBeNull()
      expect(await storedRecords()).toHaveLength(1)
    },
  )

  it('says the record was not saved when the database refuses for another reason', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('Течь')
    put.mockRejectedValueOnce(new DOMException('refused', 'UnknownError'))
    await expect(form.submitRecord(null)).rejects.toThrow('refused')
    expect(form.errorMessage).toBe(RECORD_NOT_SAVED)
  })
})

describe('saving on leaving', () => {
  it.each<[string, (form: ReturnType<typeof useServiceFormStore>) => Promise<unknown> | void, string[]]>([
    ['only the time changed', (form) => form.updatePerformedAt('2025-01-01T00:00:00.000Z'), []],
    ['only the shift changed', (form) => form.updateShift('night'), []],
    ['a target chosen', (form) => form.selectTarget(tractor), ['draft']],
    ['a comment typed', (form) => form.updateComment('Стук'), ['draft']],
    [
      'a target chosen, then away to pick another',
      (form) => {
        form.selectTarget(tractor)
        form.beginTargetSelection()
      },
      [],
    ],
    [
      'a successful submission',
      async (form) => {
        form.selectTarget(tractor)
        form.updateComment('Стук')
        await form.submitRecord(null)
      },
      ['pending'],
    ],
  ])('%s, then leaving, leaves the stored statuses %j', async (_name, act, expected) => {
    const form = await createForm('repair', null)
    await act(form)
    await form.autosaveDraftOnLeave(null)
    expect((await storedRecords()).map((record) => record.status)).toEqual(expected)
  })

  it('always stores an opened record again', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'draft', updatedAt: '2020-01-01T00:00:00.000Z' }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    const saved = await form.autosaveDraftOnLeave('r1')
    expect(saved?.id).toBe('r1')
    expect((await storedRecords())[0].updatedAt).not.toBe('2020-01-01T00:00:00.000Z')
  })

  it('logs a failure and does not throw', async () => {
    const form = await createForm('repair', tractor)
    put.mockRejectedValueOnce(new Error('quota'))
    expect(await form.autosaveDraftOnLeave(null)).toBeNull()
    expect(form.isSaving).toBe(false)
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'error', scope: 'service.form', payload: expect.objectContaining({ error: 'quota' }) }),
    )
  })

  it('does not turn a submission still running back into a draft', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('Стук')
    const submission = form.submitRecord(null)
    const leaving = form.autosaveDraftOnLeave(null)
    await Promise.all([submission, leaving])
    expect(await leaving).toBeNull()
    expect((await storedRecords()).map((stored) => stored.status)).toEqual(['pending'])
  })
})

describe('a record that is not the form\'s own draft', () => {
  /** An edit form opened on a draft, whose record then moves on to `status` behind it. */
  async function editFormLeftBehind(status: ServiceRecord['status']) {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'draft', comment: 'Стук' }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    form.updateComment('Стук в двигателе')
    const records = useRecordsStore()
    const moved = { ...records.getService('r1')!, status, backendId: status === 'sent' ? '777' : null, syncedAt: status === 'sent' ? '2025-03-05T12:00:00.000Z' : null }
    await putRecord(moved)
    records.records = [moved]
    put.mockClear()
    return form
  }

  it.each(['pending', 'error', 'sent'] as const)('a leave-time save leaves the record %s as it is', async (status) => {
    const form = await editFormLeftBehind(status)
    expect(await form.autosaveDraftOnLeave('r1')).toBeNull()
    expect(put).not.toHaveBeenCalled()
    expect(await storedRecords()).toMatchObject([{ id: 'r1', status, comment: 'Стук' }])
    expect(errorHaptic).not.toHaveBeenCalled()
  })

  it('sent in another tab while open: says so, and what was typed goes on in a new draft without the photos', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'draft', comment: 'Стук', images: [photo('p1')] }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    form.updateComment('Стук в двигателе')
    const records = useRecordsStore()
    const moved = { ...records.getService('r1')!, status: 'pending' as const }
    await putRecord(moved)
    records.records = [moved]

    await vi.waitFor(() => expect(form.notice).toBe(`${RECORD_LEFT_ELSEWHERE} ${KEPT_IN_NEW_DRAFT}`))
    expect(form.values.images).toEqual([])
    const kept = await form.autosaveDraftOnLeave(null)
    expect(kept).toMatchObject({ status: 'draft', comment: 'Стук в двигателе', images: [] })
    expect(kept?.id).not.toBe('r1')
    expect((await storedRecords()).find((record) => record.id === 'r1')).toMatchObject({ status: 'pending', comment: 'Стук' })
  })

  it('its own submission is not taken for one made elsewhere', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'draft', comment: 'Стук' }))
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    form.updateComment('Стук в двигателе')
    await form.submitRecord(null)
    await flushPromises()
    expect(form.notice).toBeNull()
    expect((await storedRecords()).map((record) => [record.id, record.status])).toEqual([['r1', 'pending']])
  })

  it('a submission of a sent record stores nothing, uploads nothing and plays no success', async () => {
    const form = await editFormLeftBehind('sent')
    await expect(form.submitRecord('r1')).rejects.toThrow('no longer a draft')
    expect(put).not.toHaveBeenCalled()
    expect(uploadService).not.toHaveBeenCalled()
    expect(await storedRecords()).toMatchObject([{ id: 'r1', status: 'sent', backendId: '777' }])
    expect(successHaptic).not.toHaveBeenCalled()
    expect(errorHaptic).toHaveBeenCalledTimes(1)
    expect(form.hasSubmitted).toBe(false)
  })

  it('a record that is uploading is not written over by the form', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'pending' }))
    const records = useRecordsStore()
    await records.hydrateServices()
    let finish!: () => void
    vi.mocked(uploadService).mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ backendId: '9' }))))
    const upload = records.resyncService('r1')
    // The first upload of the file loads the queue's code first, which a busy machine takes its time over.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'), { timeout: 10_000 })
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    await expect(form.submitRecord('r1')).rejects.toThrow('no longer a draft')
    expect(await form.autosaveDraftOnLeave('r1')).toBeNull()
    finish()
    await upload
    expect(await storedRecords()).toMatchObject([{ id: 'r1', status: 'sent', backendId: '9' }])
    expect(successHaptic).not.toHaveBeenCalled()
  })

  it('a submission the queue refuses leaves the form open, without the success haptic', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('Стук')
    vi.spyOn(useRecordsStore(), 'submitService').mockResolvedValueOnce(false)
    expect(await form.submitRecord(null)).toBeNull()
    expect(form.hasSubmitted).toBe(false)
    expect(successHaptic).not.toHaveBeenCalled()
    expect(errorHaptic).toHaveBeenCalledTimes(1)
  })
})

describe('one form makes one record', () => {
  it('across a background save, a leave-time save and a submission', async () => {
    const form = await createForm('maintenance', tractor)
    form.updateCheckImages('OIL_LEVEL', [photo('oil')])
    const background = await form.autosaveDraftOnLeave(null)
    form.updateComment('Долив масла')
    const leaving = await form.autosaveDraftOnLeave(null)
    form.beginTargetSelection()
    await form.hydrateForm('create', null, 'maintenance', 'machine')
    const submitted = await form.submitRecord(null)

    expect(leaving?.id).toBe(background?.id)
    expect(submitted?.id).toBe(background?.id)
    expect(form.savedRecordId).toBe(background?.id)
    const stored = await storedRecords()
    expect(stored.map((record) => [record.id, record.status, record.comment])).toEqual([
      [background?.id, 'pending', 'Долив масла'],
    ])
    expect(useRecordsStore().records).toHaveLength(1)
  })

  it('when a submission starts while the background save is still writing', async () => {
    const form = await createForm('repair', tractor)
    form.updateComment('Стук')
    let release!: () => void
    put.mockImplementationOnce(async (record) => {
      await new Promise<void>((resolve) => (release = resolve))
      return realPut(record)
    })
    const background = form.autosaveDraftOnLeave(null)
    const submission = form.submitRecord(null)
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    const [draft, submitted] = await Promise.all([background, submission])
    expect(submitted?.id).toBe(draft?.id)
    expect((await storedRecords()).map((record) => record.status)).toEqual(['pending'])
  })

  it('and a fresh form makes a new one', async () => {
    const first = await createForm('repair', tractor)
    first.updateComment('Первая')
    const saved = await first.autosaveDraftOnLeave(null)
    const second = await createForm('repair', tractor)
    second.updateComment('Вторая')
    const other = await second.autosaveDraftOnLeave(null)
    expect(other?.id).not.toBe(saved?.id)
    expect(await storedRecords()).toHaveLength(2)
  })
})

describe('the open form written after a change', () => {
  const drafts = async () => (await storedRecords()).map((record) => [record.status, record.comment])

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('writes about a second after the last change, into the one record of the form', async () => {
    const form = await createForm('repair', null)
    form.updateComment('С')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS / 2)
    form.updateComment('Стук')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 10)
    expect(put).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    await vi.waitFor(async () => expect(await drafts()).toEqual([['draft', 'Стук']]))

    form.updateComment('Стук в двигателе')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    await vi.waitFor(async () => expect(await drafts()).toEqual([['draft', 'Стук в двигателе']]))
    expect(put).toHaveBeenCalledTimes(2)
  })

  it('writes at once while the page is hidden, where its timers may never run again', async () => {
    const form = await createForm('repair', null)
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    try {
      form.updateImages([photo('p1')])
      await vi.waitFor(async () => expect((await storedRecords()).map((record) => record.images.map((image) => image.id))).toEqual([['p1']]))
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      Reflect.deleteProperty(document, 'visibilityState')
    }
  })

  it('writes on the target screen too, and never two writes at once', async () => {
    const form = await createForm('repair', null)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    put.mockImplementation(async (record) => {
      running += 1
      most = Math.max(most, running)
      await new Promise<void>((resolve) => releases.push(resolve))
      running -= 1
      return realPut(record)
    })
    form.updateComment('Первое')
    form.beginTargetSelection()
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    // Two more changes, each a second apart, while the first write still runs.
    form.updateComment('Второе')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    form.updateComment('Третье')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    expect(releases).toHaveLength(1)
    releases[0]()
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    releases[1]()
    await vi.waitFor(async () => expect(await drafts()).toEqual([['draft', 'Третье']]))
    expect(most).toBe(1)
    expect(put).toHaveBeenCalledTimes(2)
  })

  it.each<[string, (form: ReturnType<typeof useServiceFormStore>) => Promise<unknown> | void, string[][]]>([
    ['only the time and the shift changed', (form) => {
      form.updatePerformedAt('2025-01-01T00:00:00.000Z')
      form.updateShift('night')
    }, []],
    ['submitted before the second passed', async (form) => {
      form.selectTarget(tractor)
      form.updateComment('Стук')
      await form.submitRecord(null)
    }, [['pending', 'Стук']]],
    ['reset by a fresh start before the second passed', async (form) => {
      form.updateComment('Стук')
      await form.hydrateForm('create', null, 'repair', 'machine')
    }, []],
  ])('stores nothing more when %s', async (_name, act, expected) => {
    const form = await createForm('repair', null)
    await act(form)
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS * 3)
    expect(await drafts()).toEqual(expected)
  })

  it('does not write an opened record that is left untouched', async () => {
    await putRecord(repair('r1', { targetId: 'tractor', status: 'draft', updatedAt: '2020-01-01T00:00:00.000Z' }))
    put.mockClear()
    const form = useServiceFormStore()
    await form.hydrateForm('edit', 'r1', 'repair', 'machine')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS * 3)
    expect(put).not.toHaveBeenCalled()
    form.updateComment('Поменял ремень')
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    await vi.waitFor(async () => expect(await drafts()).toEqual([['draft', 'Поменял ремень']]))
  })
})
