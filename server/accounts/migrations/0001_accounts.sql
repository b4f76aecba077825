-- Accounts are ours: a random UUID per person, found through the identity that signed in
-- (a provider and that provider's subject), which never leaves the server.
CREATE TABLE accounts (
  id uuid PRIMARY KEY,
  provider text NOT NULL,
  subject text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (provider, subject)
);

-- A visitor session, signed in or not. The browser holds the token; the store keeps only its
-- SHA-256 digest, so a copy of the table signs nobody in. The epoch is the public name of this
-- session: a new session (sign-in, sign-out, another test identity) has a new one.
CREATE TABLE visitor_sessions (
  token_digest text PRIMARY KEY,
  epoch uuid NOT NULL UNIQUE,
  account_id uuid REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX visitor_sessions_expiry ON visitor_sessions (expires_at);

-- An account record. `id` is chosen by the page and unique across all accounts, so that a
-- retried save finds what the first attempt stored; `title`, `latex` and `target` are kept
-- exactly as sent.
CREATE TABLE equation_records (
  id uuid PRIMARY KEY,
  owner uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  title text NOT NULL,
  latex text NOT NULL,
  target text,
  source text NOT NULL CHECK (source IN ('manual', 'ocr')),
  version integer NOT NULL DEFAULT 1 CHECK (version >= 1),
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
-- Listing walks one owner's records oldest first; the id breaks ties of equal times.
CREATE INDEX equation_records_listing ON equation_records (owner, created_at, id);
