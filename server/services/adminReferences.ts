// The reference lists as the admin view and its JSON show them: each domain's counts and the
// last import of each list.
import type { Queryable } from '../storage/database'
import { queryLastImports } from '../storage/referenceImports'
import { queryDomains, queryReferenceCounts } from '../storage/references'
import { formatLocalTime, isValidTimeZone } from './adminRecords'

export async function referencesOverview(db: Queryable) {
  const domains = await queryDomains(db)
  const zone = domains.map((domain) => domain.timezone).find((tz) => tz && isValidTimeZone(tz)) ?? null
  return {
    domains: await queryReferenceCounts(db),
    last_imports: (await queryLastImports(db)).map((row) => ({
      kind: row.kind,
      file_name: row.file_name,
      source: row.source,
      imported_at: row.imported_at.toISOString(),
      imported_local: formatLocalTime(row.imported_at, zone),
      total: row.total,
      added: row.added,
      changed: row.changed,
      removed: row.removed,
    })),
  }
}
