// Demo answer of the machines request: the machines of both demo domains. The list itself is plain JSON, so the
// Kolvat server loads the same demo data on its first start without importing app code.
import type { ApiEnvelope } from '../../envelope'
import type { WireMachine } from '../../wire'
import data from './machines.json'

export const machinesAnswer: ApiEnvelope<WireMachine[]> = { data: data as WireMachine[], message: null, success: true }
