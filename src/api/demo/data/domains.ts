// Demo answer of the domains request. The list itself is plain JSON, so the
// Kolvat server loads the same demo data on its first start without importing app code.
import type { ApiEnvelope } from '../../envelope'
import type { WireDomain } from '../../wire'
import data from './domains.json'

export const domainsAnswer: ApiEnvelope<WireDomain[]> = { data: data as WireDomain[], message: null, success: true }
