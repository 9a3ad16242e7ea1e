// Every road that commits a record revision (the one-request upload, the commit by photo hashes)
// calls this inside its transaction, so the record keeps its subject as the list named it then.
import type { Queryable } from '../storage/database'
import { copySubjectIntoRevision } from '../storage/recordSubjects'

export async function snapshotRecordSubject(
  tx: Queryable,
  stored: { serviceId: number; revision: number },
  record: { targetType: string; targetId: string },
): Promise<void> {
  await copySubjectIntoRevision(tx, { ...stored, targetType: record.targetType, targetId: record.targetId })
}
