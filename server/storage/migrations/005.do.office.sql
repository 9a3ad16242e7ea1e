-- A record keeps its subject as it was when committed, so it still reads right after the
-- machine or item is renamed or leaves the reference list.
ALTER TABLE service_revisions
  ADD COLUMN target_title text,
  ADD COLUMN target_plate text,
  ADD COLUMN target_category_label text;

UPDATE service_revisions r
SET target_title = m.body->>'title', target_plate = m.body->>'plate', target_category_label = m.body->'category'->>'description'
FROM machines m
WHERE r.target_type = 'machine' AND m.id = r.target_id;

UPDATE service_revisions r
SET target_title = e.body->>'title', target_plate = e.body->>'plate', target_category_label = e.body->'category'->>'description'
FROM equipments e
WHERE r.target_type = 'equipment' AND e.id = r.target_id;

-- The fleet sheet reads each target's latest record of each service type.
CREATE INDEX service_revisions_target ON service_revisions (target_id, service_type, performed_at);
