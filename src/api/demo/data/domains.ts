// Demo answer of the domains request.
import type { ApiEnvelope } from '../../envelope'
import type { WireDomain } from '../../wire'

const data: WireDomain[] = [
  {
    id: '8181b127-d60d-48b2-b7d2-6de283533cbe',
    name: 'ООО «Агрофирма Заречье»',
    acronym: 'АЗ',
    timezone: 'Europe/Moscow',
  },
  {
    id: 'd345b9fb-b24a-4078-b550-c56ec606959f',
    name: 'АО «Уральская нива»',
    acronym: 'УН',
    timezone: 'Asia/Yekaterinburg',
  },
]

export const domainsAnswer: ApiEnvelope<WireDomain[]> = { data, message: null, success: true }
