-- Administrators sign in with a token of their own; like device tokens, only its SHA-256 is kept.
CREATE TABLE admin_tokens (
  id bigserial PRIMARY KEY,
  label text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz,
  revoked_at timestamptz
);

-- A web session is a random id in an HttpOnly cookie; the database holds its hash.
CREATE TABLE admin_sessions (
  id_hash text PRIMARY KEY,
  admin_token_id bigint NOT NULL REFERENCES admin_tokens (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX admin_sessions_expiry ON admin_sessions (expires_at);

-- What the reference lists were last loaded from, for the admin view.
CREATE TABLE reference_imports (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  file_name text NOT NULL,
  source text NOT NULL,
  total integer NOT NULL,
  added integer NOT NULL,
  changed integer NOT NULL,
  removed integer NOT NULL,
  imported_at timestamptz NOT NULL DEFAULT now()
);

-- The admin list filters the latest revisions by domain and time.
CREATE INDEX service_revisions_domain ON service_revisions (domain_id, performed_at);
