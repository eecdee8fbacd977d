-- A signed-in session, one per refresh-token family. Access tokens name it (`sid`) and every request
-- checks that it is still open, so ending a session ends it everywhere at once, not when the
-- access token runs out.
CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz
);
CREATE INDEX sessions_user_idx ON auth.sessions (user_id);

-- The families already handed out become sessions: open while any of their tokens is.
INSERT INTO auth.sessions (id, user_id, created_at, ended_at)
SELECT family_id, (array_agg(user_id))[1], min(created_at),
       CASE WHEN bool_and(revoked_at IS NOT NULL) THEN max(revoked_at) END
  FROM auth.refresh_tokens
 GROUP BY family_id;

ALTER TABLE auth.refresh_tokens
  ADD CONSTRAINT refresh_tokens_session_fkey FOREIGN KEY (family_id) REFERENCES auth.sessions (id) ON DELETE CASCADE;
