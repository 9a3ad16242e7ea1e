-- Uploads of the resumable photo road: whose each one is, which photo it must become, and
-- since when it takes space. A finished one keeps its row, without its bytes, until it expires,
-- so that its device can ask for it after a lost answer; a refused one leaves no row.
CREATE TABLE photo_uploads (
  id text PRIMARY KEY,
  device_id bigint NOT NULL REFERENCES devices (id),
  sha256 text NOT NULL,
  size bigint NOT NULL,
  file_name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz
);
CREATE INDEX photo_uploads_device ON photo_uploads (device_id);
CREATE INDEX photo_uploads_created ON photo_uploads (created_at);
