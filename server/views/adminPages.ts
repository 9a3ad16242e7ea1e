// The admin pages. Every value goes through the escaping template; no page runs a script.
import type { ImportReport } from '../services/importLists'
import { filterQuery, type AdminRecordDetail, type AdminRecordItem, type AdminPhoto, type RecordFilter, type RecordOrder } from '../services/adminRecords'
import { SERVICE_TYPE_LABELS, TARGET_TYPE_LABELS } from '../services/adminLabels'
import { html, type SafeHtml } from './html'

/**
 * Prefix for the page links, form actions and stylesheet address built here, and fleetPage.ts
 * imports it too. It has no trailing slash because each use adds its own. The routes that serve
 * these pages must agree with it.
 */
export const ADMIN_PAGE_PATH = '/admin'
/**
 * The same string is declared again in fleetPage.ts, so a change of the export route has to be
 * made in both places.
 */
const EXPORTS_PATH = '/api/v1/kolvat/admin/exports'

/**
 * Names the menu entry to highlight. null is for pages outside the menu, such as the login form
 * and plain messages, where no link gets marked.
 */
export type Section = 'records' | 'fleet' | 'devices' | 'references' | null

export interface DomainOption {
  id: string
  name: string
}

/**
 * One choice in the object filter. The id becomes the submitted value, while the title and plate
 * go into the visible caption.
 */
export interface TargetOption {
  id: string
  /**
   * Decides which option group the target falls into. filterForm walks exactly these two values,
   * so a third type would not appear in the list until it is added there.
   */
  type: 'machine' | 'equipment'
  title: string
  plate: string | null
  domain_id: string
}

/**
 * Wraps a page body in the shared document shell and returns a plain string. Bodies stay SafeHtml
 * fragments until this point, and .value is read once for the whole document, so the markup in
 * them is not escaped a second time. With signedIn false the menu and the logout form are left
 * out. Logout is a POST form, not a link, so following or prefetching an address cannot trigger
 * it.
 */
export function layout(title: string, section: Section, body: SafeHtml, signedIn = true): string {
  // aria-current does two jobs: it tells screen readers which section is open, and the stylesheet
  // selects on it to underline the link. Dropping the attribute would also lose the visual mark.
  const link = (href: string, name: Section, text: string) =>
    html`<a href="${href}"${section === name ? html` aria-current="page"` : ''}>${text}</a>`
  // The empty data: icon stops browsers from requesting a default favicon from the server.
  return html`<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Kolvat</title>
<link rel="stylesheet" href="${ADMIN_PAGE_PATH}/admin.css">
<link rel="icon" href="data:,">
</head>
<body>
<header class="top">
  <a class="brand" href="${ADMIN_PAGE_PATH}/">Kolvat</a>
  ${
    signedIn
      ? html`<nav aria-label="Разделы">${link(`${ADMIN_PAGE_PATH}/`, 'records', 'Записи')}${link(`${ADMIN_PAGE_PATH}/fleet`, 'fleet', 'Парк')}${link(`${ADMIN_PAGE_PATH}/devices`, 'devices', 'Устройства')}${link(
          `${ADMIN_PAGE_PATH}/references`,
          'references',
          'Справочники',
        )}</nav>
  <form method="post" action="${ADMIN_PAGE_PATH}/logout" class="logout"><button type="submit">Выйти</button></form>`
      : ''
  }
</header>
<main>
${body}
</main>
</body>
</html>
`.value
}

/**
 * Shows the token form, with the error above it when there is one. The next value makes a round
 * trip: it is written into a hidden field and comes back with the login POST, so the handler can
 * learn which page was wanted. Without an argument it points at the records list.
 */
export function loginPage(error: string | null, next = `${ADMIN_PAGE_PATH}/`): string {
  // The final false removes the menu and the logout button, which make no sense before login.
  return layout(
    'Вход',
    null,
    html`<section class="login">
  <h1>Вход для администратора</h1>
  ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
  <form method="post" action="${ADMIN_PAGE_PATH}/login">
    <input type="hidden" name="next" value="${next}">
    <label>Токен администратора
      <input type="password" name="token" autocomplete="current-password" required autofocus>
    </label>
    <button type="submit">Войти</button>
  </form>
  <p class="hint">Токен создаётся на сервере командой <code>npm run server -- admin create --label …</code> и показывается один раз.</p>
</section>`,
    false,
  )
}

/**
 * A bare page for an outcome or failure. The text is a plain string, so markup in it would be
 * shown as characters, not rendered. The caller passes signedIn because the page can serve both
 * states; the link back to the records list is there in either.
 */
export function messagePage(title: string, text: string, signedIn: boolean): string {
  return layout(title, null, html`<h1>${title}</h1><p>${text}</p><p><a href="${ADMIN_PAGE_PATH}/">К списку записей</a></p>`, signedIn)
}

/**
 * The fragment starts with a space because it is placed directly after the closing quote of the
 * value attribute.
 */
const selected = (on: boolean) => (on ? html` selected` : '')

/**
 * Builds a plain string, which the template escapes later, so it fits inside an option element as
 * well as a table field. A null or empty title falls back to the id: title null, id "m7" and plate
 * "A1" give "m7 · A1", and without a plate just "m7".
 */
function targetCaption(target: { title: string | null; plate: string | null; id: string }) {
  const title = target.title || target.id
  return target.plate ? `${title} · ${target.plate}` : title
}

export interface RecordsPageData {
  filter: RecordFilter
  /**
   * Kept apart from the filter because the list links need it and the export links do not.
   */
  order: RecordOrder
  items: AdminRecordItem[]
  /**
   * Compared strictly with null, so null alone means there is no further page; a cursor of 0 still
   * produces the next link.
   */
  nextCursor: number | string | null
  /**
   * Controls the link back to the start. The cursor alone cannot tell, since nextCursor describes
   * what follows this page and not what came before it.
   */
  isFirstPage: boolean
  domains: DomainOption[]
  targets: TargetOption[]
  /**
   * Messages grouped by key. The form shows the texts and drops the keys, so each text has to be
   * understandable by itself.
   */
  errors?: Record<string, string[]>
}

/**
 * Renders the filter with the current choices preselected. It is a GET form, so the chosen filter
 * lives in the address and can be bookmarked or reloaded. No cursor field is included, which means
 * submitting starts again from the first page instead of carrying over a position from another
 * filter.
 */
function filterForm(data: RecordsPageData) {
  const { filter } = data
  // The fixed array sets the group order, machines before equipment, whatever order the targets
  // arrive in. Within a group the incoming order is kept.
  const groups = (['machine', 'equipment'] as const).map((type) => {
    const options = data.targets.filter((target) => target.type === type)
    // Skips the group so that the list has no heading with nothing under it.
    if (options.length === 0) return ''
    return html`<optgroup label="${TARGET_TYPE_LABELS[type]}">${options.map(
      (target) => html`<option value="${target.id}"${selected(filter.targetId === target.id)}>${targetCaption(target)}</option>`,
    )}</optgroup>`
  })
  // Flattens the grouped messages into one list, which is then joined by spaces: { from: ["A"],
  // to: ["B", "C"] } becomes "A B C". A missing errors object counts as empty and shows nothing.
  const errors = Object.entries(data.errors ?? {}).flatMap(([, texts]) => texts)
  // The empty value in the first option of the domain, type and object lists stands for no
  // restriction. The order list has no such option, because some order always applies. Field names
  // here are also used by the links in fleetPage.ts, so renaming one breaks those links.
  return html`<form class="filters" method="get" action="${ADMIN_PAGE_PATH}/">
  ${errors.length > 0 ? html`<p class="error" role="alert">${errors.join(' ')}</p>` : ''}
  <label>Домен
    <select name="domain"><option value="">Все домены</option>${data.domains.map(
      (domain) => html`<option value="${domain.id}"${selected(filter.domainId === domain.id)}>${domain.name}</option>`,
    )}</select>
  </label>
  <label>С <input type="date" name="from" value="${filter.fromDate ?? ''}"></label>
  <label>По <input type="date" name="to" value="${filter.toDate ?? ''}"></label>
  <label>Вид объекта
    <select name="target_type"><option value="">Любой</option>${Object.entries(TARGET_TYPE_LABELS).map(
      ([value, label]) => html`<option value="${value}"${selected(filter.targetType === value)}>${label}</option>`,
    )}</select>
  </label>
  <label>Объект
    <select name="target"><option value="">Все объекты</option>${groups}</select>
  </label>
  <label>Тип обслуживания
    <select name="service_type"><option value="">Любой</option>${Object.entries(SERVICE_TYPE_LABELS).map(
      ([value, label]) => html`<option value="${value}"${selected(filter.serviceType === value)}>${label}</option>`,
    )}</select>
  </label>
  <label>Порядок
    <select name="order"><option value="received"${selected(data.order === 'received')}>По получению</option><option value="performed"${selected(data.order === 'performed')}>По времени работы</option></select>
  </label>
  <div class="actions">
    <button type="submit">Показать</button>
    <a href="${ADMIN_PAGE_PATH}/">Сбросить</a>
  </div>
</form>`
}

/**
 * Composes the list from the filter form, the export links, the table and the paging links. Both
 * the exports and the paging reuse the active filter, so they cover the same selection the reader
 * sees.
 */
export function recordsPage(data: RecordsPageData): string {
  // The result is appended straight after a path, so the question mark has to come from
  // filterQuery itself. This query has no cursor, which makes it the address of the first page in
  // the current order.
  const query = filterQuery({ ...data.filter, order: data.order })
  // Leaves the order out: the export links carry the filter alone.
  const exportQuery = filterQuery(data.filter)
  // The data-label values repeat the column headings on purpose. On narrow screens the stylesheet
  // hides the table head and prints these attributes beside the values, so a renamed or added
  // column needs both texts. The title and plate share one div because each cell becomes a
  // two-column grid there, and separate children would land in separate grid cells.
  const rows = data.items.map(
    (item) => html`<tr>
  <td data-label="Выполнено"><a href="${ADMIN_PAGE_PATH}/records/${item.id}">${item.performed_at_local}</a></td>
  <td data-label="Объект"><div><span class="title">${item.target.title || item.target.id}</span>${
    item.target.plate ? html` <span class="plate">${item.target.plate}</span>` : ''
  }</div></td>
  <td data-label="Тип">${item.service_type_label}</td>
  <td data-label="Домен">${item.domain.name ?? item.domain.id}</td>
  <td data-label="Устройство">${item.device?.label ?? '—'}</td>
  <td data-label="Фото" class="number">${item.photo_count}</td>
  <td data-label="Редакции">${item.revised ? html`<span class="badge" title="Запись присылалась изменённой">Изменена · ${item.revision}</span>` : ''}</td>
</tr>`,
  )
  // The next link repeats the filter and order together with the cursor. Without them the
  // following page would come from a different listing, and the position in the cursor would no
  // longer fit.
  return layout(
    'Записи',
    'records',
    html`<h1>Полученные записи</h1>
${filterForm(data)}
<p class="exports">
  <a href="${EXPORTS_PATH}/records.csv${exportQuery}" download>Скачать CSV</a>
  <a href="${EXPORTS_PATH}/records.zip${exportQuery}" download>Скачать ZIP с фотографиями</a>
</p>
${
  data.items.length === 0
    ? html`<p class="empty">Записей не найдено.</p>`
    : html`<table class="records">
<thead><tr><th>Выполнено</th><th>Объект</th><th>Тип</th><th>Домен</th><th>Устройство</th><th>Фото</th><th>Редакции</th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
<nav class="pages" aria-label="Страницы списка">
  ${data.isFirstPage ? '' : html`<a href="${ADMIN_PAGE_PATH}/${query}">В начало</a>`}
  ${data.nextCursor === null ? '' : html`<a href="${ADMIN_PAGE_PATH}/${filterQuery({ ...data.filter, order: data.order }, { cursor: data.nextCursor })}" rel="next">Дальше</a>`}
</nav>`,
  )
}

/**
 * Turns a byte count into short text by dividing by 1024 until the value drops below 1024 or the
 * last unit is reached. 2621440 becomes 2560 КБ, then 2.5 МБ.
 */
export function formatByteSize(bytes: number): string {
  // NaN, infinities, zero and negative sizes end here. Infinity would otherwise stay infinite
  // through each division and be printed as such.
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Б'
  const units = ['Б', 'КБ', 'МБ', 'ГБ']
  let value = bytes
  let unit = 0
  // The second condition keeps the index inside the units array, so very large sizes stay in ГБ: 5
  // × 1024⁴ bytes gives 5120 ГБ.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  // toFixed rounds to one decimal, and Number then removes a trailing zero, so 1024 bytes reads 1
  // КБ and not 1.0 КБ.
  return `${Number(value.toFixed(1))} ${units[unit]}`
}

/**
 * Serves both the photos of a single check and those of the record itself. The grid loads
 * thumbnails, and lazily, so a record with many photos does not fetch them at once; the full image
 * opens in a new tab. The name is repeated in the title attribute because the stylesheet cuts long
 * names with an ellipsis.
 */
function photoGrid(photos: AdminPhoto[]) {
  if (photos.length === 0) return html`<p class="empty">Фотографий нет.</p>`
  return html`<ul class="photos">${photos.map(
    (photo) => html`<li><a href="${photo.url}" target="_blank" rel="noopener"><img src="${photo.thumbnail_url}" alt="${photo.file_name}" loading="lazy"></a>
<span class="name" title="${photo.file_name}">${photo.file_name}</span><span class="size">${formatByteSize(photo.size)}</span></li>`,
  )}</ul>`
}

/**
 * Shows one record from its current fields down to its revision history. Revision 1 gets a fixed
 * note, since there is nothing earlier to compare it with. A later revision shows either its
 * changed fields or a note that no field changed, so an empty change list never yields an empty
 * table.
 */
export function recordPage(record: AdminRecordDetail): string {
  // Only an empty string and null become a dash, so a counter reading of 0 is still printed as 0.
  // undefined is not covered, which is why the optional device label is turned into an empty
  // string before the call. The comment is wrapped in markup only when it has text, since a
  // wrapper around nothing would count as a value.
  const field = (label: string, value: unknown) => html`<dt>${label}</dt><dd>${value === '' || value === null ? '—' : value}</dd>`
  const title = record.target.title || record.target.id
  return layout(
    `Запись ${record.id}`,
    'records',
    html`<p class="back"><a href="${ADMIN_PAGE_PATH}/">← Все записи</a></p>
<h1>${title}${record.target.plate ? html` <span class="plate">${record.target.plate}</span>` : ''}</h1>
<p class="subtitle">${record.service_type_label} · ${record.performed_at_local}${record.revised ? html` · <span class="badge">Изменена · ${record.revision}</span>` : ''}</p>
<dl class="fields">
  ${field('Номер записи', record.id)}
  ${field('Идентификатор на устройстве', record.client_id)}
  ${field('Домен', record.domain.name ?? record.domain.id)}
  ${field('Тип обслуживания', record.service_type_label)}
  ${field('Вид объекта', record.target_type_label)}
  ${field('Объект', targetCaption(record.target))}
  ${field('Категория', record.target.category_label ?? record.target.category)}
  ${field('Выполнено', record.performed_at_local)}
  ${field('Создано на устройстве', record.recorded_at_local)}
  ${field('Смена', record.shift_type_label)}
  ${field('Показание счётчика', record.odometer_value)}
  ${field('Комментарий', record.comment ? html`<span class="comment">${record.comment}</span>` : '')}
  ${field('Устройство', record.device?.label ?? '')}
  ${field('Идентификатор приложения', record.app_id)}
  ${field('Редакция', record.revision)}
</dl>
${
  record.checks.length > 0
    ? html`<h2>Пункты проверки</h2>${record.checks.map((check) => html`<section class="check"><h3>${check.label}</h3>${photoGrid(check.photos)}</section>`)}`
    : ''
}
<h2>Фотографии записи</h2>
${photoGrid(record.photos)}
<h2>Редакции</h2>
<ol class="revisions">${record.revisions.map(
      (revision) => html`<li><p><strong>Редакция ${revision.revision}</strong> · получена ${revision.received_at_local}${
        revision.device ? html` · ${revision.device.label}` : ''
      }</p>${
        revision.revision === 1
          ? html`<p class="hint">Первая полученная редакция.</p>`
          : revision.changes.length === 0
            ? html`<p class="hint">Без изменений в полях.</p>`
            : html`<table class="changes"><thead><tr><th>Поле</th><th>Было</th><th>Стало</th></tr></thead><tbody>${revision.changes.map(
                (change) => html`<tr><td data-label="Поле">${change.label}</td><td data-label="Было">${change.before || '—'}</td><td data-label="Стало">${change.after || '—'}</td></tr>`,
              )}</tbody></table>`
      }</li>`,
    )}</ol>`,
  )
}

/**
 * A device prepared for display. Apart from the id, which goes into the revoke address, the fields
 * are ready-made text and are printed unchanged.
 */
export interface DeviceRow {
  id: number
  label: string
  domains: string
  lastSeen: string
  /**
   * Doubles as the state flag: null means active and offers the revoke button, while text means
   * revoked and is printed after the word «Отозван».
   */
  revoked: string | null
}

/**
 * One row of the code table, all display text. It does not carry the code itself, which
 * pairingCreatedPage prints.
 */
export interface PairingCodeRow {
  label: string
  domains: string
  created: string
  state: string
}

/**
 * Lists devices, then the form for pairing a new one, then the codes if there are some. Revoking
 * is a link to a confirmation page, so a single click here changes nothing. The domain boxes share
 * one name: each ticked box sends its own domain_ids value and unticked ones send nothing, so the
 * receiving side may get several values or none.
 */
export function devicesPage(data: { devices: DeviceRow[]; codes: PairingCodeRow[]; domains: DomainOption[]; error?: string }): string {
  return layout(
    'Устройства',
    'devices',
    html`<h1>Устройства</h1>
${
  data.devices.length === 0
    ? html`<p class="empty">Устройств нет.</p>`
    : html`<table class="devices">
<thead><tr><th>Название</th><th>Домены</th><th>Последний запрос</th><th>Состояние</th></tr></thead>
<tbody>${data.devices.map(
        (device) => html`<tr>
  <td data-label="Название">${device.label}</td>
  <td data-label="Домены">${device.domains}</td>
  <td data-label="Последний запрос">${device.lastSeen}</td>
  <td data-label="Состояние">${
    device.revoked
      ? html`Отозван ${device.revoked}`
      : html`<span class="inline"><span>Активен</span> <a class="button danger" href="${ADMIN_PAGE_PATH}/devices/${device.id}/revoke" aria-label="Отозвать «${device.label}»">Отозвать</a></span>`
  }</td>
</tr>`,
      )}</tbody>
</table>`
}
<h2>Привязать устройство</h2>
<form method="post" action="${ADMIN_PAGE_PATH}/pairing-codes" class="pairing">
  ${data.error ? html`<p class="error" role="alert">${data.error}</p>` : ''}
  <label>Название устройства <input type="text" name="label" required maxlength="200" placeholder="Планшет механика"></label>
  <fieldset><legend>Домены</legend>${data.domains.map(
    (domain) => html`<label class="check"><input type="checkbox" name="domain_ids" value="${domain.id}"> ${domain.name}</label>`,
  )}</fieldset>
  <button type="submit">Создать код привязки</button>
</form>
${
  data.codes.length === 0
    ? ''
    : html`<h2>Коды привязки</h2>
<table class="codes"><thead><tr><th>Устройство</th><th>Домены</th><th>Создан</th><th>Состояние</th></tr></thead><tbody>${data.codes.map(
        (code) => html`<tr><td data-label="Устройство">${code.label}</td><td data-label="Домены">${code.domains}</td><td data-label="Создан">${code.created}</td><td data-label="Состояние">${code.state}</td></tr>`,
      )}</tbody></table>`
}`,
  )
}

/**
 * The confirmation step between the device list and the revocation. Opening this page only
 * displays it; the change is requested by the POST to the same address, so the route must tell the
 * two methods apart.
 */
export function revokeDevicePage(device: { id: number; label: string; domains: string; lastSeen: string }): string {
  return layout(
    'Отозвать устройство',
    'devices',
    html`<p class="back"><a href="${ADMIN_PAGE_PATH}/devices">← Устройства</a></p>
<h1>Отозвать «${device.label}»?</h1>
<p>Устройство сразу перестанет получать справочники и выгружать записи; записи, ещё не выгруженные с него, останутся на телефоне. Вернуть доступ можно только новой привязкой.</p>
<dl class="fields">
  <dt>Домены</dt><dd>${device.domains || '—'}</dd>
  <dt>Последний запрос</dt><dd>${device.lastSeen}</dd>
</dl>
<form method="post" action="${ADMIN_PAGE_PATH}/devices/${device.id}/revoke" class="inline confirm">
  <button type="submit" class="danger">Отозвать устройство</button>
  <a href="${ADMIN_PAGE_PATH}/devices">Отмена</a>
</form>`,
  )
}

/**
 * Shows a new code in three forms: a QR image, a link and plain characters. qrSvg has to be
 * SafeHtml already, because a plain string would be escaped and appear as SVG source text. The
 * expiry arrives as finished text.
 */
export function pairingCreatedPage(data: { label: string; code: string; link: string; expires: string; qrSvg: SafeHtml }): string {
  return layout(
    'Код привязки',
    'devices',
    html`<p class="back"><a href="${ADMIN_PAGE_PATH}/devices">← Устройства</a></p>
<h1>Код привязки для «${data.label}»</h1>
<p>Откройте ссылку на устройстве или наведите на QR-код камеру телефона. Код действует до ${data.expires} и подходит один раз; больше он нигде не показывается.</p>
<figure class="qr">${data.qrSvg}</figure>
<p class="link"><a href="${data.link}">${data.link}</a></p>
<p>Код: <code class="code">${data.code}</code></p>`,
  )
}

export interface ReferencesPageData {
  /**
   * Besides filling the table, these rows supply the domain names that the import report looks up
   * by id.
   */
  counts: { id: string; name: string; machines: number; equipments: number }[]
  /**
   * The kind and source are raw keys, translated through the label tables when printed; a key
   * without a label is shown as it is.
   */
  imports: { kind: string; fileName: string; source: string; at: string; total: number; added: number; changed: number; removed: number }[]
  /**
   * Present when the page answers an upload. It also preselects the same kind in the upload form.
   */
  report?: ImportReport & { fileName: string }
  error?: string
}

/**
 * The keys are the values the upload form submits, and their order is the order of its options.
 * Adding an entry therefore also adds a choice to the form.
 */
const KIND_LABELS: Record<string, string> = { domains: 'Домены', machines: 'Техника', equipments: 'Дополнительное оборудование' }
const SOURCE_LABELS: Record<string, string> = { admin: 'страница администратора', cli: 'командная строка', demo: 'демо-данные' }

/**
 * Limits the listed names, not the counts. With 250 removals the page lists 200 and adds «и ещё
 * 50», while the heading and the confirmation button still say 250.
 */
const REMOVALS_SHOWN = 200

/**
 * Describes one import attempt, whether it was rejected, tried out, held for confirmation or
 * applied. The pieces are prepared first and assembled at the end, and those that do not apply
 * become empty strings.
 */
function reportBlock(report: NonNullable<ReferencesPageData['report']>, domainNames: Map<string, string>) {
  // The order of the tests matters. Problems come first because they mean nothing was loaded,
  // whatever the other flags say. A dry run comes before the confirmation test, so a trial that
  // would need confirmation is still described as a trial.
  const outcome =
    report.problems.length > 0
      ? 'Файл не загружен: в базе ничего не изменено.'
      : report.dryRun
        ? 'Пробный прогон: в базе ничего не изменено.'
        : report.needs_confirmation
          ? 'Файл ещё не загружен: подтвердите удаление.'
          : 'Загружено.'
  // Absent scope leaves the sentence out. A domain id missing from the map is printed as the id.
  const scope = report.scope
    ? html`<p>Файл заменяет списки доменов: ${report.scope.map((id) => domainNames.get(id) ?? id).join(', ')}; списки других доменов не меняются.</p>`
    : ''
  // The heading depends on applied, so the same list reads as done or as planned. The domain is
  // added to an entry only when the scope holds more than one; with a single domain it would
  // repeat the same name on each line.
  const removals =
    report.removals.length === 0
      ? ''
      : html`<h3>${report.applied ? 'Удалено' : 'Будет удалено'} (${report.removals.length})</h3>
<ul class="removals">${report.removals.slice(0, REMOVALS_SHOWN).map(
          (entry) =>
            html`<li>${entry.name}${entry.domain_id && (report.scope?.length ?? 0) > 1 ? html` <span class="hint">· ${domainNames.get(entry.domain_id) ?? entry.domain_id}</span>` : ''}</li>`,
        )}${report.removals.length > REMOVALS_SHOWN ? html`<li class="hint">и ещё ${report.removals.length - REMOVALS_SHOWN}</li>` : ''}</ul>
${report.kind === 'domains' ? html`<p class="hint">Вместе с доменом удаляются его техника и оборудование.</p>` : ''}`
  // Offered when the file has no problems, has not been applied and came with a removal digest.
  // The dryRun flag is not tested, so a trial with a digest gets the form as well. The digest
  // returns in a hidden field next to the kind, which links the consent to the reported removals.
  // The file must be picked again because browsers do not let a page prefill a file input. There
  // is no dry_run field here, so this submission asks for a real import.
  const confirm =
    report.problems.length === 0 && !report.applied && report.removal_digest
      ? html`<form method="post" action="${ADMIN_PAGE_PATH}/references/import" enctype="multipart/form-data" class="import confirm">
  <input type="hidden" name="kind" value="${report.kind}">
  <input type="hidden" name="confirm_removal" value="${report.removal_digest}">
  <p>Чтобы загрузить файл и удалить эти записи (${report.removals.length}), выберите тот же файл ещё раз.</p>
  <label>Файл CSV или JSON <input type="file" name="file" accept=".csv,.json" required></label>
  <button type="submit" class="danger">Удалить ${report.removals.length} и загрузить</button>
</form>`
      : ''
  // A problem row of 0 or less concerns the file as a whole and is shown as «файл» instead of a
  // row number. The outcome is coloured as an error for problems and also for a pending
  // confirmation, since both mean the reader still has something to do.
  return html`<section class="report" role="status">
<h2>${KIND_LABELS[report.kind]}: ${report.fileName}</h2>
${report.encoding ? html`<p>Кодировка файла: ${report.encoding}.</p>` : ''}
${scope}
<p>В файле ${report.total}; добавлено ${report.added}, изменено ${report.changed}, удалено ${report.removed}, без изменений ${report.unchanged}.</p>
<p class="${report.problems.length > 0 || report.needs_confirmation ? 'error' : 'ok'}">${outcome}</p>
${
  report.problems.length > 0
    ? html`<table class="problems"><thead><tr><th>Строка</th><th>Поле</th><th>Ошибка</th></tr></thead><tbody>${report.problems.map(
        (problem) => html`<tr><td data-label="Строка">${problem.row > 0 ? problem.row : 'файл'}</td><td data-label="Поле">${problem.field || '—'}</td><td data-label="Ошибка">${problem.message}</td></tr>`,
      )}</tbody></table>`
    : ''
}
${removals}
${confirm}
</section>`
}

/**
 * Combines the report of the latest upload, the current counts with their downloads, the import
 * history and the upload form.
 */
export function referencesPage(data: ReferencesPageData): string {
  // Domain ids are percent-encoded because they go into a query string, where an ampersand would
  // start a new parameter. The upload form needs the multipart encoding: without it a browser
  // sends the file's name and not its content. The dry-run box starts ticked, so an upload is a
  // trial unless the administrator clears it; a cleared box sends no dry_run field at all.
  return layout(
    'Справочники',
    'references',
    html`<h1>Справочники</h1>
${data.report ? reportBlock(data.report, new Map(data.counts.map((row) => [row.id, row.name]))) : ''}
${data.error ? html`<p class="error" role="alert">${data.error}</p>` : ''}
<table class="counts"><thead><tr><th>Домен</th><th>Техника</th><th>Доп. оборудование</th><th>Скачать CSV</th></tr></thead><tbody>${data.counts.map(
      (row) => html`<tr><td data-label="Домен">${row.name}</td><td data-label="Техника" class="number">${row.machines}</td><td data-label="Доп. оборудование" class="number">${row.equipments}</td><td data-label="Скачать CSV"><div><a href="${EXPORTS_PATH}/machines.csv?domain=${encodeURIComponent(row.id)}" download>техника</a> · <a href="${EXPORTS_PATH}/equipments.csv?domain=${encodeURIComponent(row.id)}" download>оборудование</a></div></td></tr>`,
    )}</tbody></table>
<p class="exports">
  <a href="${EXPORTS_PATH}/domains.csv" download>Скачать домены (CSV)</a>
  <a href="${EXPORTS_PATH}/machines.csv" download>Скачать всю технику (CSV)</a>
  <a href="${EXPORTS_PATH}/equipments.csv" download>Скачать всё оборудование (CSV)</a>
</p>
<p class="hint">Списки скачиваются ровно в том виде, в каком их читает загрузка: их можно поправить в таблице и загрузить обратно.</p>
<h2>Последняя загрузка</h2>
${
  data.imports.length === 0
    ? html`<p class="empty">Справочники ещё не загружались.</p>`
    : html`<ul class="imports">${data.imports.map(
        (entry) => html`<li><strong>${KIND_LABELS[entry.kind] ?? entry.kind}</strong>: ${entry.fileName}, ${entry.at} (${SOURCE_LABELS[entry.source] ?? entry.source}); в файле ${entry.total}, добавлено ${entry.added}, изменено ${entry.changed}, удалено ${entry.removed}</li>`,
      )}</ul>`
}
<h2>Загрузить список</h2>
<form method="post" action="${ADMIN_PAGE_PATH}/references/import" enctype="multipart/form-data" class="import">
  <label>Что загружаем
    <select name="kind">${Object.entries(KIND_LABELS).map(
      ([value, label]) => html`<option value="${value}"${data.report?.kind === value ? html` selected` : ''}>${label}</option>`,
    )}</select>
  </label>
  <label>Файл CSV или JSON <input type="file" name="file" accept=".csv,.json" required></label>
  <label class="check"><input type="checkbox" name="dry_run" value="1" checked> Только проверить, ничего не менять</label>
  <button type="submit">Загрузить</button>
</form>
<p class="hint">Файл техники или оборудования заменяет списки тех доменов, которые в нём названы: записи этих доменов, которых нет в файле, удаляются (страница сначала спрашивает), списки остальных доменов не меняются. Файл доменов заменяет весь список доменов. Файл сначала проверяется целиком; при ошибке ничего не меняется. Файл читается в UTF-8 (с BOM или без) или в Windows-1251.</p>`,
  )
}

/**
 * Styles shared with the fleet page, so classes such as lapsed and coverage are used outside this
 * file. Several rules have equal specificity and rely on order: .confirm must follow .inline to
 * restore its top margin, and the narrow-screen block must stay last to override the rules above.
 * In that block rows become cards and cells two-column grids, with the label taken from
 * data-label. td:empty hides cells that contain nothing, and even a space inside would keep them
 * visible.
 */
export const ADMIN_CSS = `
:root { color-scheme: light; --fg: #1d2430; --muted: #5b6677; --line: #d8dde5; --bg: #f5f7fa; --accent: #1f6f43; --danger: #b3261e; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); background: var(--bg); }
a { color: var(--accent); }
.top { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; padding: 10px 16px; background: #fff; border-bottom: 1px solid var(--line); }
.brand { font-weight: 700; font-size: 18px; text-decoration: none; color: var(--fg); }
.top nav { display: flex; gap: 14px; flex: 1; }
.top nav a { text-decoration: none; padding: 4px 0; }
.top nav a[aria-current="page"] { font-weight: 600; border-bottom: 2px solid var(--accent); }
.logout { margin: 0; }
main { max-width: 1200px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; margin: 8px 0 12px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
h3 { font-size: 16px; margin: 12px 0 6px; }
button { font: inherit; padding: 7px 14px; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
.logout button, button.danger { background: #fff; color: var(--fg); border-color: var(--line); }
button.danger { color: var(--danger); border-color: var(--danger); }
input, select { font: inherit; padding: 6px 8px; border: 1px solid var(--line); border-radius: 6px; background: #fff; max-width: 100%; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: var(--muted); }
label.check { flex-direction: row; align-items: center; gap: 6px; color: var(--fg); font-size: 15px; }
.filters { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 10px; align-items: end; padding: 12px; background: #fff; border: 1px solid var(--line); border-radius: 8px; }
.filters .error { grid-column: 1 / -1; }
.actions { display: flex; gap: 12px; align-items: center; }
.exports { display: flex; flex-wrap: wrap; gap: 16px; margin: 12px 0; }
table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); border-radius: 8px; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-size: 13px; color: var(--muted); font-weight: 600; }
td.number { text-align: right; }
.plate { display: inline-block; padding: 0 6px; border: 1px solid var(--line); border-radius: 4px; font-size: 13px; color: var(--muted); white-space: nowrap; }
.badge { justify-self: start; display: inline-block; padding: 1px 8px; border-radius: 10px; background: #fff4d6; color: #7a5200; font-size: 12px; white-space: nowrap; }
.empty, .hint { color: var(--muted); }
.error { color: var(--danger); }
.ok { color: var(--accent); }
.pages { display: flex; gap: 16px; margin: 14px 0; }
.fields { display: grid; grid-template-columns: minmax(140px, 240px) 1fr; gap: 6px 16px; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px; margin: 0; }
.fields dt { color: var(--muted); }
.fields dd { margin: 0; overflow-wrap: anywhere; }
.comment { white-space: pre-wrap; }
.subtitle { color: var(--muted); margin-top: -6px; }
.photos { list-style: none; padding: 0; margin: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 10px; }
.photos li { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 6px; display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.photos img { width: 100%; aspect-ratio: 4 / 3; object-fit: cover; border-radius: 4px; background: var(--bg); display: block; }
.photos .name { font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.photos .size { font-size: 12px; color: var(--muted); }
.revisions { padding-left: 20px; }
.changes td { white-space: pre-wrap; overflow-wrap: anywhere; }
.report { margin-bottom: 20px; }
.revisions li { margin-bottom: 12px; }
.inline { display: flex; gap: 10px; align-items: center; margin: 0; }
a.button { display: inline-block; padding: 7px 14px; border-radius: 6px; border: 1px solid var(--line); text-decoration: none; background: #fff; }
a.button.danger { color: var(--danger); border-color: var(--danger); }
.confirm { margin-top: 16px; }
.removals { columns: 2 260px; padding-left: 20px; }
.coverage { font-size: 18px; font-weight: 600; margin: 4px 0 10px; }
tr.lapsed td:first-child { box-shadow: inset 4px 0 0 var(--danger); }
.badge.missed { background: #fde7e5; color: var(--danger); }
.badge.ok { background: #e3f4ea; color: var(--accent); }
.fleet .muted, .muted { color: var(--muted); font-size: 13px; }
.pairing, .import, .login form { display: flex; flex-direction: column; gap: 12px; max-width: 460px; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px; }
fieldset { border: 1px solid var(--line); border-radius: 6px; display: flex; flex-direction: column; gap: 6px; }
.login { max-width: 460px; margin: 40px auto; }
.qr svg { width: 240px; height: 240px; display: block; }
.qr { margin: 12px 0; }
.link { overflow-wrap: anywhere; }
.code { font-size: 18px; letter-spacing: 2px; }
@media (max-width: 720px) {
  main { padding: 10px; }
  .top nav { order: 3; flex-basis: 100%; }
  .logout { margin-left: auto; }
  td:empty { display: none; }
  table, thead, tbody, tr, td { display: block; }
  table { border: none; background: none; }
  thead { display: none; }
  tr { background: #fff; border: 1px solid var(--line); border-radius: 8px; margin-bottom: 10px; padding: 6px 10px; }
  td { border: none; padding: 3px 0; display: grid; grid-template-columns: 110px 1fr; gap: 8px; }
  td::before { content: attr(data-label); color: var(--muted); font-size: 13px; }
  td.number { text-align: left; }
  .fields { grid-template-columns: 1fr; gap: 0; }
  tr.lapsed { border-left: 4px solid var(--danger); }
  tr.lapsed td:first-child { box-shadow: none; }
  .fields dd { margin-bottom: 8px; }
}
`
