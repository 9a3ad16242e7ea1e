-- Failed attempts (pairing codes, admin sign-in) per address and per credential, shared by every
-- instance of the server: one row a key, counted in one statement so that concurrent tries
-- cannot slip past the limit. Rows go once `expires_at` has passed.
CREATE TABLE attempt_counts (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  window_start timestamptz NOT NULL,
  blocked_until timestamptz,
  refused boolean NOT NULL DEFAULT false,
  expires_at timestamptz NOT NULL
);
CREATE INDEX attempt_counts_expiry ON attempt_counts (expires_at);
