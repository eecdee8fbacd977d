-- Failed password sign-ins per address (whether or not an account has it, so the limit tells
-- nobody which addresses are registered), and the client addresses an account signed in from,
-- by hash: the owner's usual client still gets in while someone else is guessing.
CREATE TABLE auth.sign_in_failures (
  email text PRIMARY KEY,
  failures integer NOT NULL,
  last_failed_at timestamptz NOT NULL
);
CREATE INDEX sign_in_failures_last_idx ON auth.sign_in_failures (last_failed_at);

CREATE TABLE auth.known_clients (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  client_hash text NOT NULL,
  last_seen_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, client_hash)
);
CREATE INDEX known_clients_last_seen_idx ON auth.known_clients (last_seen_at);
