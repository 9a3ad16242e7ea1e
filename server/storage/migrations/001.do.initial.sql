-- Reference lists: the wire shape is kept whole in `body`, so a field the app reads later
-- needs no migration; `position` keeps the enterprise's own order.
CREATE TABLE domains (
  id text PRIMARY KEY,
  name text NOT NULL,
  acronym text,
  timezone text,
  position integer NOT NULL
);

CREATE TABLE machines (
  id text PRIMARY KEY,
  domain_id text NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  body jsonb NOT NULL,
  position integer NOT NULL
);
CREATE INDEX machines_domain ON machines (domain_id, position);

CREATE TABLE equipments (
  id text PRIMARY KEY,
  domain_id text NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  body jsonb NOT NULL,
  position integer NOT NULL
);
CREATE INDEX equipments_domain ON equipments (domain_id, position);

-- Devices hold only the SHA-256 of their token; the token itself is shown once.
CREATE TABLE devices (
  id bigserial PRIMARY KEY,
  label text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  domain_ids jsonb NOT NULL,
  app_id text,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz,
  revoked_at timestamptz
);

CREATE TABLE pairing_codes (
  code_hash text PRIMARY KEY,
  label text NOT NULL,
  domain_ids jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  device_id bigint REFERENCES devices (id)
);

-- One row per record the phones know by `client_id`; its content lives in revisions.
CREATE TABLE services (
  id bigserial PRIMARY KEY,
  client_id uuid NOT NULL UNIQUE,
  revision integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE service_revisions (
  service_id bigint NOT NULL REFERENCES services (id),
  revision integer NOT NULL,
  fingerprint text NOT NULL,
  device_id bigint REFERENCES devices (id),
  app_id text,
  domain_id text NOT NULL,
  service_type text NOT NULL,
  target_type text NOT NULL,
  target_id text NOT NULL,
  target_category text,
  performed_at timestamptz NOT NULL,
  recorded_at timestamptz NOT NULL,
  shift_type text,
  comment text NOT NULL,
  odometer_value numeric,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (service_id, revision)
);

CREATE TABLE service_checks (
  service_id bigint NOT NULL,
  revision integer NOT NULL,
  position integer NOT NULL,
  type text NOT NULL,
  PRIMARY KEY (service_id, revision, position),
  FOREIGN KEY (service_id, revision) REFERENCES service_revisions (service_id, revision)
);

-- `check_position` is null for the record's own photos.
CREATE TABLE service_photos (
  service_id bigint NOT NULL,
  revision integer NOT NULL,
  position integer NOT NULL,
  check_position integer,
  file_name text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  PRIMARY KEY (service_id, revision, position),
  FOREIGN KEY (service_id, revision) REFERENCES service_revisions (service_id, revision)
);
CREATE INDEX service_photos_blob ON service_photos (sha256);

-- Facts about this database itself, such as when it was first started.
CREATE TABLE server_state (
  key text PRIMARY KEY,
  value text NOT NULL
);
