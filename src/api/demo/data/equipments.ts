// Demo answer of the additional equipment request: the items of both demo domains. The list itself is plain JSON, so the
// Kolvat server loads the same demo data on its first start without importing app code.
import type { ApiEnvelope } from '../../envelope'
import type { WireEquipment } from '../../wire'
import data from './equipments.json'

export const equipmentsAnswer: ApiEnvelope<WireEquipment[]> = { data: data as WireEquipment[], message: null, success: true }
