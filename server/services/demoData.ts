// The demo domains, machines and equipment that a first start loads, so a newcomer sees
// data. They are the server's own (demo/*.json): the same enterprises as the app's demo backend,
// under ids of their own, so a record made on the phone's demo never matches a server's list.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from '../storage/database'
import { IMPORT_KINDS, importReference, type ImportReport } from './importLists'

const DEMO_DIR = fileURLToPath(new URL('./demo/', import.meta.url))

export async function loadDemoData(db: Database): Promise<ImportReport[]> {
  const reports: ImportReport[] = []
  for (const kind of IMPORT_KINDS) {
    const fileName = `${kind}.json`
    const report = await importReference(db, { kind, fileName, text: await readFile(join(DEMO_DIR, fileName), 'utf8'), dryRun: false }, 'demo')
    if (!report.applied) throw new Error(`demo ${kind} did not load: ${JSON.stringify(report.problems)}`)
    reports.push(report)
  }
  return reports
}
