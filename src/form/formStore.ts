import { defineStore } from 'pinia'
import { computed, nextTick, onScopeDispose, ref, shallowReactive, shallowRef, watch } from 'vue'
import { errorText } from '@/core/errorText'
import { isRecordDamaged } from '@/core/records/damage'
import { notifyError, notifySuccess } from '@/core/haptics'
import { createLogger } from '@/core/logging/logger'
import { isPageHidden, onPageHidden } from '@/core/pageVisibility'
import { storageFailureText } from '@/core/storageFull'
import { FORM_SESSION_LOCK, holdLock } from '@/core/webLocks'
import {
  isChecklistType,
  ServiceStatus,
  type CheckType,
  type ServiceImage,
  type ServiceRecord,
  type ServiceShift,
  type ServiceType,
  type TargetType,
} from '@/core/records/model'
import { useRecordsStore, type DraftPayload } from '@/records/recordsStore'
import { useDomainsStore } from '@/references/domainsStore'
import type { Target, TargetFilter } from '@/references/model'
import { useReferencesStore } from '@/references/referencesStore'
import { photoStore } from '@/storage/photos/photoStore'
import { StaleRecordError } from '@/storage/recordsDb'
import {
  imagesOfDroppedChecks,
  mergeChecksForEdit,
  pickTemplateChecks,
  replaceCheckImages,
  resolveChecklistTemplate,
  templateHasCounter,
} from './checklistCatalogue'
import { buildDraftPayload as draftPayloadOf, substituteTarget } from './draftPayload'
import {
  emptyFormValues,
  isFormDirty,
  validateServiceForm,
  type ServiceFormMode,
  type ServiceFormValues,
} from './formValues'

export const NO_TARGET_TITLE = 'Не выбран'
export const RECORD_NOT_SAVED = 'Не удалось сохранить запись. Попробуйте ещё раз.'
export const RECORD_CHANGED_ELSEWHERE = 'Запись изменилась в другой вкладке. Откройте её заново, чтобы не потерять те изменения.'
export const DRAFT_NOT_SAVED_ON_LEAVE = 'Черновик не сохранён. Если выйти ещё раз, заполненная форма пропадёт.'
/** Quiet time after the last change before the open form is written as a draft. */
export const DRAFT_WRITE_DELAY_MS = 1000
export const RECORD_LEFT_ELSEWHERE = 'Эта запись отправлена в другой вкладке.'
export const KEPT_IN_NEW_DRAFT = 'Введённое здесь сохраняется в новый черновик; фотографии остались в отправленной записи.'

/** The record behind the form has been queued, is uploading or was sent: it is not the form's to write. */
export class RecordNotDraftError extends Error {
  constructor(readonly recordId: string) {
    super('The record is no longer a draft')
    this.name = 'RecordNotDraftError'
  }
}

// One listener for the page, whichever store is current: tests make a store per test.
let saveOnHidden: (() => void) | null = null
let isListeningForHidden = false

function whenPageHidden(save: () => void): void {
  saveOnHidden = save
  if (isListeningForHidden) return
  isListeningForHidden = true
  onPageHidden(() => saveOnHidden?.())
}

/** One form from its fresh start to the next reset: the record it edits or has stored, once it has. */
interface FormSession {
  recordId: string | null
  submitted: ServiceRecord | null
  /** The record the form edited until another tab sent it; the form then went on as a new draft. */
  leftRecordId: string | null
}

function freshSession(): FormSession {
  return shallowReactive({ recordId: null, submitted: null, leftRecordId: null })
}

function saveFailureText(error: unknown): string {
  return error instanceof StaleRecordError ? RECORD_CHANGED_ELSEWHERE : storageFailureText(error, RECORD_NOT_SAVED)
}

export const useServiceFormStore = defineStore('service.form', () => {
  const logger = createLogger('service.form')
  const records = useRecordsStore()
  const references = useReferencesStore()
  const domains = useDomainsStore()

  const target = shallowRef<Target | null>(null)
  // Replaced whole on every update, never changed in place.
  const values = shallowRef<ServiceFormValues>(emptyFormValues())
  const isSaving = ref(false)
  const serviceType = ref<ServiceType>('repair')
  const targetMachinery = ref<TargetType | null>(null)
  const hasSubmitted = ref(false)
  const isPickingTarget = ref(false)
  /** Why the last save of this form failed, in Russian; null once a save succeeds. */
  const errorMessage = ref<string | null>(null)
  /** What happened to the form's record elsewhere, in Russian; null while nothing did. */
  const notice = ref<string | null>(null)
  // The record this tab is submitting: its leaving draft is this form's own doing.
  let submittingId: string | null = null
  // Set when leaving was refused because the draft could not be stored: the next try lets go.
  let leaveRefused = false

  // The form's record id lives here alone: the record it edits, or the one its first save made.
  const session = shallowRef<FormSession>(freshSession())
  /** The record this form stores into; every later save and the submission reuse its id. */
  const savedRecordId = computed(() => session.value.recordId)
  // Counts fresh starts, so that a preparation overtaken by a newer one stops.
  let resets = 0
  // A form is open from its fresh start until it is submitted or its screens are left; the
  // target screen is one of them.
  let releaseSession: (() => void) | null = null

  function openSession(): void {
    closeSession()
    releaseSession = holdLock(FORM_SESSION_LOCK, 'shared')
  }

  function closeSession(): void {
    cancelDraftWrite()
    releaseSession?.()
    releaseSession = null
  }

  const targetType = computed<TargetType>(() => target.value?.type ?? targetMachinery.value ?? 'machine')
  const targetCategory = computed<string | null>(() => target.value?.category ?? null)
  const template = computed(() => resolveChecklistTemplate(serviceType.value, targetType.value, targetCategory.value))
  const targetTitle = computed(() => target.value?.title || NO_TARGET_TITLE)
  const targetPlate = computed(() => target.value?.plate ?? null)
  const targetFilter = computed<TargetFilter>(() => targetMachinery.value ?? 'all')
  const isOdometerVisible = computed(
    () => templateHasCounter(template.value) || typeof values.value.odometerValue === 'number',
  )
  const isDirty = computed(() => isFormDirty(values.value))
  const validationMessage = computed(() => validateServiceForm(serviceType.value, values.value))
  const canSubmit = computed(() => validationMessage.value === null)

  async function deleteDroppedPhotos(images: ServiceImage[]): Promise<void> {
    try {
      await photoStore.deleteStoredImages(images)
    } catch (error) {
      logger.warn('dropped check photos not deleted', { error: errorText(error, 'Unknown photo error') })
    }
  }

  // Runs after the change that made it, before the next draw: checks the new checklist does not
  // list go, with their photos, and so does a reading it does not ask for.
  watch(template, (next) => {
    const current = values.value
    const kept = pickTemplateChecks(next, current.checks)
    const dropped = imagesOfDroppedChecks(current.checks, kept)
    if (dropped.length > 0) void deleteDroppedPhotos(dropped)
    values.value = {
      ...current,
      checks: kept,
      odometerValue: templateHasCounter(next) ? current.odometerValue : null,
    }
  })

  function update(changes: Partial<ServiceFormValues>): void {
    values.value = { ...values.value, ...changes }
    scheduleDraftWrite()
  }

  function resetForm(): void {
    resets += 1
    cancelDraftWrite()
    closeSession()
    session.value = freshSession()
    target.value = null
    targetMachinery.value = null
    values.value = emptyFormValues()
    isSaving.value = false
    hasSubmitted.value = false
    isPickingTarget.value = false
    errorMessage.value = null
    notice.value = null
    leaveRefused = false
  }

  async function hydrateForm(
    mode: ServiceFormMode,
    recordId: string | null | undefined,
    type: ServiceType,
    machinery?: TargetType | null,
  ): Promise<void> {
    const cameBack = isPickingTarget.value
    isPickingTarget.value = false
    if (!cameBack) {
      resetForm()
      serviceType.value = type
      targetMachinery.value = machinery ?? null
      // Saves made away from the form screen (the page hidden on the target screen) need the id.
      if (mode === 'edit' && recordId) session.value.recordId = recordId
      openSession()
    }
    const run = resets

    await Promise.all([records.hydrateServices(), references.hydrate(), domains.hydrate()])
    if (cameBack || mode !== 'edit' || !recordId || run !== resets) return

    const record = records.getService(recordId)
    if (!record) return
    const found = await references.findById(record.targetId)
    if (run !== resets) return
    target.value = found ?? substituteTarget(record)
    serviceType.value = record.serviceType
    targetMachinery.value = record.targetType

    // The checklist reaction for the new target runs on the still empty values, so it drops
    // nothing of the record assigned below.
    await nextTick()
    if (run !== resets) return
    const withChecks = isChecklistType(record.serviceType)
    values.value = {
      targetId: record.targetId,
      comment: record.comment,
      images: record.images,
      performedAt: record.performedAt,
      shift: record.shift,
      checks: withChecks ? mergeChecksForEdit(template.value, record.checks ?? []) : [],
      odometerValue: withChecks && typeof record.odometerValue === 'number' ? record.odometerValue : null,
    }
  }

  function beginTargetSelection(): void {
    isPickingTarget.value = true
  }

  function selectTarget(next: Target): void {
    target.value = next
    update({ targetId: next.id })
  }

  function updateComment(comment: string): void {
    update({ comment })
  }

  function updateImages(images: ServiceImage[]): void {
    update({ images })
  }

  function updatePerformedAt(performedAt: string): void {
    update({ performedAt })
  }

  function updateShift(shift: ServiceShift): void {
    update({ shift })
  }

  function updateOdometerValue(odometerValue: number | null): void {
    update({ odometerValue })
  }

  function updateCheckImages(type: CheckType, images: ServiceImage[]): void {
    update({ checks: replaceCheckImages(values.value.checks, type, images, template.value) })
  }

  function buildDraftPayload(recordId?: string | null): DraftPayload {
    return draftPayloadOf({
      recordId: recordId ?? null,
      serviceType: serviceType.value,
      target: target.value,
      targetType: targetType.value,
      values: values.value,
      activeDomainId: domains.activeDomainId,
    })
  }

  // Saves run one after another, so a save that starts while another runs sees the id that one
  // gave the record instead of making a second record.
  let queueTail: Promise<unknown> = Promise.resolve()
  let queued = 0

  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    queued += 1
    isSaving.value = true
    const result = queueTail.then(task)
    queueTail = result.catch(() => undefined)
    return result.finally(() => {
      queued -= 1
      if (queued === 0) isSaving.value = false
    })
  }

  // Another tab sent the draft this form edits: the form goes on as a new draft, so nothing typed
  // here is lost, without the photos, which are the sent record's now.
  watch(
    () => {
      const id = session.value.recordId
      return id ? (records.getService(id)?.status ?? null) : null
    },
    (status, before) => {
      const id = session.value.recordId
      if (!id || before !== ServiceStatus.Draft || status === null || status === ServiceStatus.Draft) return
      continueAsNewDraft(id)
    },
  )

  /**
   * The form's record left draft elsewhere: the form goes on as a new draft and says so. True
   * when the form did or already had; false when the form is not open on that record.
   */
  function continueAsNewDraft(id: string): boolean {
    const owner = session.value
    if (owner.recordId !== id) return owner.leftRecordId === id
    if (owner.submitted || id === submittingId || !releaseSession) return false
    logger.info('form record sent in another tab; the form goes on as a new draft', { recordId: id })
    owner.recordId = null
    owner.leftRecordId = id
    values.value = { ...values.value, images: [], checks: [] }
    notice.value = isDirty.value ? `${RECORD_LEFT_ELSEWHERE} ${KEPT_IN_NEW_DRAFT}` : RECORD_LEFT_ELSEWHERE
    scheduleDraftWrite()
    return true
  }

  // Only a draft is ever edited. A record that left draft while its form was open (the details
  // queued it, another tab sent it) keeps what it is; a record gone from the list is stored anew.
  function isOwnDraft(id: string | null): boolean {
    if (!id) return true
    const record = records.getService(id)
    return !record || (record.status === ServiceStatus.Draft && !isRecordDamaged(record) && !records.isServiceSyncing(id))
  }

  async function store(owner: FormSession, payload: DraftPayload): Promise<ServiceRecord> {
    const id = payload.id ?? owner.recordId
    if (!isOwnDraft(id)) throw new RecordNotDraftError(id!)
    let record: ServiceRecord
    try {
      record = await records.saveDraft({ ...payload, id })
    } catch (error) {
      if (owner === session.value) errorMessage.value = saveFailureText(error)
      throw error
    }
    owner.recordId = record.id
    if (owner === session.value) {
      errorMessage.value = null
      leaveRefused = false
    }
    return record
  }

  function saveDraft(recordId?: string | null): Promise<ServiceRecord> {
    const owner = session.value
    const payload = buildDraftPayload(recordId)
    return inTurn(async () => {
      try {
        return await store(owner, payload)
      } catch (error) {
        void notifyError()
        throw error
      }
    })
  }

  async function submitRecord(recordId?: string | null): Promise<ServiceRecord | null> {
    if (!canSubmit.value) {
      void notifyError()
      return null
    }
    const owner = session.value
    const payload = buildDraftPayload(recordId)
    return inTurn(async () => {
      // A second press while the first submission ran: that one already stored the record.
      if (owner.submitted) return owner.submitted
      try {
        const draft = await store(owner, payload)
        let wasQueued: boolean
        submittingId = draft.id
        try {
          wasQueued = await records.submitService(draft.id)
        } catch (error) {
          if (owner === session.value) errorMessage.value = storageFailureText(error, RECORD_NOT_SAVED)
          throw error
        } finally {
          submittingId = null
        }
        if (!wasQueued) {
          // It went up in the meantime: stored as a draft, but not queued by this press.
          logger.warn('submitted record not queued', { recordId: draft.id })
          void notifyError()
          return null
        }
        const submitted = records.getService(draft.id) ?? draft
        owner.submitted = submitted
        if (owner === session.value) {
          hasSubmitted.value = true
          closeSession()
        }
        void notifySuccess()
        return submitted
      } catch (error) {
        void notifyError()
        throw error
      }
    })
  }

  function shouldAutosave(owner: FormSession): boolean {
    return owner === session.value && !isPickingTarget.value && !hasSubmitted.value && isDirty.value
  }

  /**
   * Stores the form as a draft when the user leaves its screen or the page is hidden: not while
   * picking a target, not after a submission, only when dirty. Failures are logged, never thrown.
   */
  async function autosaveDraftOnLeave(recordId?: string | null): Promise<ServiceRecord | null> {
    const owner = session.value
    const isPicking = isPickingTarget.value
    const { record } = await autosave(recordId)
    endOnLeave(owner, isPicking)
    return record
  }

  // Leaving for the target screen keeps the form open; any other way out ends it.
  function endOnLeave(owner: FormSession, isPicking: boolean): void {
    if (!isPicking && owner === session.value) closeSession()
  }

  async function autosave(recordId?: string | null): Promise<{ record: ServiceRecord | null; failed: boolean }> {
    const owner = session.value
    // With a save still running the rules are read when its turn comes, after a submission settles.
    if (queued === 0 && !shouldAutosave(owner)) return { record: null, failed: false }
    return inTurn(async () => {
      if (!shouldAutosave(owner)) return { record: null, failed: false }
      try {
        return { record: await store(owner, buildDraftPayload(recordId)), failed: false }
      } catch (error) {
        if (error instanceof RecordNotDraftError) {
          logger.info('draft autosave skipped: the record is no longer a draft', { recordId: error.recordId })
          return { record: null, failed: false }
        }
        logger.error('draft autosave failed', { error: errorText(error, 'Unknown storage error') })
        void notifyError()
        return { record: null, failed: true }
      }
    })
  }

  /**
   * Stores the draft as leaving a form screen does, and tells whether the screen may be left: not
   * when the draft could not be stored (the user stays, with the reason), unless leaving was
   * already refused once for it. The mechanic may need the rest of the app to make room.
   */
  async function leaveForm(recordId?: string | null): Promise<boolean> {
    const owner = session.value
    const isPicking = isPickingTarget.value
    const { failed } = await autosave(recordId)
    if (failed && !leaveRefused) {
      leaveRefused = true
      errorMessage.value = `${errorMessage.value ?? RECORD_NOT_SAVED}\n${DRAFT_NOT_SAVED_ON_LEAVE}`
      return false
    }
    if (failed) leaveRefused = false
    endOnLeave(owner, isPicking)
    return true
  }

  /**
   * Stores the open form as a draft, whichever of its screens shows (the target screen and the
   * camera too): after a change, and at once when the page is hidden, since Android may kill a
   * web view in the background. Not after a submission, only when dirty; failures are logged,
   * never thrown.
   */
  async function saveDraftOnHide(): Promise<ServiceRecord | null> {
    cancelDraftWrite()
    return writeOpenDraft()
  }

  function writeOpenDraft(): Promise<ServiceRecord | null> {
    const owner = session.value
    if (!releaseSession || owner.submitted || !isDirty.value) return Promise.resolve(null)
    return inTurn(async () => {
      if (owner !== session.value || owner.submitted || !isDirty.value) return null
      try {
        return await store(owner, buildDraftPayload(null))
      } catch (error) {
        if (error instanceof RecordNotDraftError) return null
        logger.error('draft save of the open form failed', { error: errorText(error, 'Unknown storage error') })
        return null
      }
    })
  }

  // A change is written about a second after the last one, one write at a time: a change made
  // while a write runs is written once that one ends.
  let draftTimer: ReturnType<typeof setTimeout> | null = null
  let draftWrite: Promise<unknown> | null = null
  let changedDuringWrite = false

  function scheduleDraftWrite(): void {
    if (!releaseSession) return
    if (draftTimer !== null) clearTimeout(draftTimer)
    draftTimer = null
    // In the background (photos still coming in, say) the page may be killed any moment, and
    // its timers may not run at all: no waiting for more changes.
    if (isPageHidden()) {
      void writeAfterChange()
      return
    }
    draftTimer = setTimeout(() => {
      draftTimer = null
      void writeAfterChange()
    }, DRAFT_WRITE_DELAY_MS)
  }

  function cancelDraftWrite(): void {
    if (draftTimer !== null) clearTimeout(draftTimer)
    draftTimer = null
    changedDuringWrite = false
  }

  async function writeAfterChange(): Promise<void> {
    if (draftWrite) {
      changedDuringWrite = true
      return
    }
    draftWrite = writeOpenDraft()
    try {
      await draftWrite
    } finally {
      draftWrite = null
    }
    if (!changedDuringWrite) return
    changedDuringWrite = false
    await writeAfterChange()
  }

  onScopeDispose(cancelDraftWrite)

  whenPageHidden(() => void saveDraftOnHide())

  /**
   * Stores the open form as a draft now, on whichever of its screens it stands, because the page
   * is about to load anew (a new version). A failure is thrown: the page then stays with the form.
   */
  function keepDraftBeforeReload(): Promise<ServiceRecord | null> {
    const owner = session.value
    return inTurn(async () => {
      if (owner !== session.value || owner.submitted || !isDirty.value) return null
      return store(owner, buildDraftPayload(null))
    })
  }

  return {
    target,
    values,
    isSaving,
    serviceType,
    targetMachinery,
    hasSubmitted,
    isPickingTarget,
    savedRecordId,
    errorMessage,
    notice,
    continueAsNewDraft,
    targetType,
    targetCategory,
    template,
    targetTitle,
    targetPlate,
    targetFilter,
    isOdometerVisible,
    isDirty,
    validationMessage,
    canSubmit,
    hydrateForm,
    resetForm,
    beginTargetSelection,
    selectTarget,
    updateComment,
    updateImages,
    updatePerformedAt,
    updateShift,
    updateOdometerValue,
    updateCheckImages,
    buildDraftPayload,
    saveDraft,
    submitRecord,
    autosaveDraftOnLeave,
    leaveForm,
    saveDraftOnHide,
    keepDraftBeforeReload,
  }
})
