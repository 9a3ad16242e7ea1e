// The subject of a record as the reference list names it at the moment of the commit.
import type { Queryable } from './database'

/** Copies the target's title, plate and category label into the given revision; nulls when the list has no such target. */
export async function copySubjectIntoRevision(
  tx: Queryable,
  revision: { serviceId: number; revision: number; targetType: string; targetId: string },
): Promise<void> {
  await tx.query(
    `UPDATE service_revisions SET (target_title, target_plate, target_category_label) = (
       SELECT t.body->>'title', t.body->>'plate', t.body->'category'->>'description' FROM (
         SELECT body FROM machines WHERE $3 = 'machine' AND id = $4
         UNION ALL
         SELECT body FROM equipments WHERE $3 = 'equipment' AND id = $4
       ) t LIMIT 1)
     WHERE service_id = $1 AND revision = $2`,
    [revision.serviceId, revision.revision, revision.targetType, revision.targetId],
  )
}
