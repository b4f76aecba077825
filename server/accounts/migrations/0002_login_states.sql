-- A sign-in begun with the OpenID provider and not yet finished. Kept in the store so that any
-- server instance can finish what another began. The state is looked up by its SHA-256 digest
-- only; the row is bound to the visitor session that began it (its token digest) and is used at
-- most once: finishing deletes it. One row per visitor session at most.
CREATE TABLE login_states (
  state_digest text PRIMARY KEY,
  session_digest text NOT NULL UNIQUE,
  nonce text NOT NULL,
  code_verifier text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX login_states_expiry ON login_states (expires_at);
