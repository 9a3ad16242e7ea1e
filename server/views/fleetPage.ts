// The fleet sheet: per domain, every machine and item with its last ЕТО, scheduled maintenance,
// repair and reading; those that missed the day's ЕТО after keeping it lately come first.
import type { FleetDomain, FleetEvent, FleetFilter, FleetLine } from '../services/fleetSheet'
import { html } from './html'
import { ADMIN_PAGE_PATH, layout, type DomainOption } from './adminPages'

/**
 * Repeats the value of the private constant in adminPages.ts; the two have to change together.
 */
const EXPORTS_PATH = '/api/v1/kolvat/admin/exports'

export interface FleetPageData {
  filter: FleetFilter
  domains: FleetDomain[]
  domainOptions: DomainOption[]
  /**
   * The value is what the form submits and what is compared with filter.category; the label is
   * only shown.
   */
  categories: { value: string; label: string }[]
  error?: string
}

const selected = (on: boolean) => (on ? html` selected` : '')

/**
 * Builds the query for the CSV link from the active filter, skipping unset fields. Domain "d1"
 * with category "crane" gives "?domain=d1&category=crane", and an empty filter gives an empty
 * string, leaving the bare path. The keys match the field names of the form below, including date
 * for filter.day.
 */
function query(filter: FleetFilter): string {
  const params = new URLSearchParams()
  if (filter.domainId) params.set('domain', filter.domainId)
  if (filter.category) params.set('category', filter.category)
  if (filter.day) params.set('date', filter.day)
  const text = params.toString()
  return text ? `?${text}` : ''
}

/**
 * A null event means no such work is known, and it is stated in words so that the cell is not left
 * blank.
 */
const when = (event: FleetEvent | null) => (event ? html`<span class="when">${event.local}</span>` : html`<span class="muted">не было</span>`)

/**
 * Renders one table row. The domain is passed along because the link to the records needs its id.
 * Cell contents sit in one div, since the narrow layout turns each cell into a grid.
 */
function line(domain: FleetDomain, entry: FleetLine) {
  // Opens the records list filtered to this object and sorted by work time. The parameter names
  // must match the filter form in adminPages.ts. URLSearchParams encodes the ids.
  const records = `${ADMIN_PAGE_PATH}/?${new URLSearchParams({ domain: domain.id, target: entry.id, target_type: entry.type, order: 'performed' })}`
  return html`<tr${entry.lapsed ? html` class="lapsed"` : ''}>
  <td data-label="Объект"><div><a href="${records}">${entry.title || entry.id}</a>${entry.plate ? html` <span class="plate">${entry.plate}</span>` : ''}${
    entry.lapsed ? html` <span class="badge missed">Нет ЕТО за день</span>` : ''
  }<br><span class="muted">${entry.type_label}${entry.category_label ? ` · ${entry.category_label}` : ''}</span></div></td>
  <td data-label="ЕТО"><div>${entry.daily_check_today ? html`<span class="badge ok">За день</span> ` : ''}${when(entry.daily_check)}</div></td>
  <td data-label="Регламентное ТО"><div>${when(entry.regulation)}</div></td>
  <td data-label="Ремонт"><div>${when(entry.repair)}</div></td>
  <td data-label="Показание"><div>${entry.reading ? html`${entry.reading.value}<br><span class="muted">${entry.reading.local}</span>` : html`<span class="muted">—</span>`}</div></td>
  <td data-label="Периодичность"><div>${entry.periodicity || html`<span class="muted">—</span>`}</div></td>
</tr>`
}

/**
 * Draws one section per domain. Domains and lines are printed in the order received, so the
 * lapsed-first order promised in the hint must already be in the data. The 14 days there are fixed
 * text and do not follow a change of the rule elsewhere. Each section takes its accessible name
 * from its heading, so both uses of the fleet- id must stay equal.
 */
export function fleetPage(data: FleetPageData): string {
  const { filter } = data
  return layout(
    'Парк',
    'fleet',
    html`<h1>Парк: что проверено</h1>
<form class="filters" method="get" action="${ADMIN_PAGE_PATH}/fleet">
  ${data.error ? html`<p class="error" role="alert">${data.error}</p>` : ''}
  <label>Домен
    <select name="domain"><option value="">Все домены</option>${data.domainOptions.map(
      (domain) => html`<option value="${domain.id}"${selected(filter.domainId === domain.id)}>${domain.name}</option>`,
    )}</select>
  </label>
  <label>Категория
    <select name="category"><option value="">Все категории</option>${data.categories.map(
      (category) => html`<option value="${category.value}"${selected(filter.category === category.value)}>${category.label}</option>`,
    )}</select>
  </label>
  <label>День <input type="date" name="date" value="${filter.day ?? ''}"></label>
  <div class="actions">
    <button type="submit">Показать</button>
    <a href="${ADMIN_PAGE_PATH}/fleet">Сбросить</a>
  </div>
</form>
<p class="exports"><a href="${EXPORTS_PATH}/fleet.csv${query(filter)}" download>Скачать CSV</a></p>
${data.domains.map(
  (domain) => html`<section class="fleet" aria-labelledby="fleet-${domain.id}">
<h2 id="fleet-${domain.id}">${domain.name}</h2>
<p class="coverage">${domain.coverage_text}</p>
<p class="muted">День по часовому поясу домена (${domain.timezone}): ${domain.day_text}. Сначала — техника без ЕТО за этот день, у которой ЕТО было за последние 14 дней.</p>
${
  domain.lines.length === 0
    ? html`<p class="empty">В справочнике домена нет такой техники и оборудования.</p>`
    : html`<table class="fleet-lines">
<thead><tr><th>Объект</th><th>ЕТО</th><th>Регламентное ТО</th><th>Ремонт</th><th>Показание</th><th>Периодичность</th></tr></thead>
<tbody>${domain.lines.map((entry) => line(domain, entry))}</tbody>
</table>`
}
</section>`,
)}`,
  )
}
