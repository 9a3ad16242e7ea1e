/**
 * Names the two tabs and pairs each value with its label.
 */
export type ServicesListTab = 'new' | 'sent'

export const servicesListTabs: readonly { value: ServicesListTab; label: string }[] = [
  { value: 'new', label: 'Новые' },
  { value: 'sent', label: 'Отправленные' },
]
