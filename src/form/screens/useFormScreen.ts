import { computed, onMounted } from 'vue'
import { useRouter } from 'vue-router'
import { errorText } from '@/core/errorText'
import { markFirstScreenShown } from '@/core/firstScreen'
import { createLogger } from '@/core/logging/logger'
import type { ServiceType, TargetType } from '@/core/records/model'
import { useRecordsStore } from '@/records/recordsStore'
import { categoryLabel, targetTypeLabels } from '@/references/model'
import { useServiceFormStore } from '../formStore'
import type { ServiceFormMode } from '../formValues'
import { highestStoredReading } from '../lastReading'
import { useFormAutosave } from '../useFormAutosave'

const logger = createLogger('service.form')

export interface FormScreenOptions {
  mode: ServiceFormMode
  serviceType: ServiceType
  targetMachinery: () => TargetType | null | undefined
  recordId: () => string | null | undefined
}

/** What both form screens share: preparing the store, the target card, the reading hint and submitting. */
export function useFormScreen(options: FormScreenOptions) {
  const form = useServiceFormStore()
  const records = useRecordsStore()
  const router = useRouter()

  // The form store keeps the record id from here on.
  useFormAutosave()
  // A form opened first (a reload, a link) is a first screen too: the offline worker, which
  // keeps a new version from taking over an open form, starts after it.
  onMounted(markFirstScreenShown)
  void form.hydrateForm(options.mode, options.recordId() ?? null, options.serviceType, options.targetMachinery() ?? null)

  const targetCard = computed(() => ({
    title: form.targetTitle,
    description: targetTypeLabels[options.targetMachinery() ?? form.targetType],
    plate: form.targetPlate,
    category: categoryLabel(form.targetType, form.targetCategory),
    targetType: form.targetType,
    categoryKey: form.targetCategory,
    isSelected: form.values.targetId !== '',
  }))

  const lastReading = computed(() => highestStoredReading(records.records, form.values.targetId, [form.savedRecordId]))

  function openTargetScreen() {
    form.beginTargetSelection()
    void router.push('/services/target')
  }

  async function submit() {
    try {
      const record = await form.submitRecord()
      if (record) await router.push('/')
    } catch (error) {
      // The store has played the error haptic; the form stays as it was for another try.
      logger.error('record submission failed', { error: errorText(error) })
    }
  }

  return { form, targetCard, lastReading, openTargetScreen, submit }
}
