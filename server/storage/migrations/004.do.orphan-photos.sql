-- Photos in the store that no record refers to, since when: the sweep removes those that
-- stayed so for its grace period (an upload that wrote its photos and then failed).
CREATE TABLE orphan_photos (
  sha256 text PRIMARY KEY,
  first_seen_at timestamptz NOT NULL,
  seen_at timestamptz NOT NULL
);
