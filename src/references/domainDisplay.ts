// How a domain is shown in lists: an initials badge and a caption line.
import type { Domain } from '@/core/domain'

/** Two letters of the acronym, else the first letters of the first two words of the name. */
export function domainInitials(domain: Pick<Domain, 'name' | 'acronym'>): string {
  const acronym = typeof domain.acronym === 'string' ? domain.acronym.trim() : ''
  if (acronym) return Array.from(acronym).slice(0, 2).join('').toLocaleUpperCase('ru-RU')
  const name = typeof domain.name === 'string' ? domain.name.trim() : ''
  const words = name ? name.split(/\s+/u).slice(0, 2) : []
  const initials = words.map((word) => Array.from(word)[0] ?? '').join('')
  return initials ? initials.toLocaleUpperCase('ru-RU') : '—'
}

/** Acronym and time zone, those present, joined; a fixed line when there is neither. */
export function domainCaption(domain: Pick<Domain, 'acronym' | 'timezone'>): string {
  const parts = [domain.acronym, domain.timezone].filter((part): part is string => typeof part === 'string' && part.trim() !== '')
  return parts.length ? parts.join(' · ') : 'Без дополнительных данных'
}
