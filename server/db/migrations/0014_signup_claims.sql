-- Sign-ups of an address already in use. `signup_contested_at`: an address not yet confirmed was
-- signed up for again, so nobody can tell who chose its password; whoever confirms it chooses a new
-- one. `signup_notice_at`: when the owner was last told of such an attempt (at most once a minute).
ALTER TABLE auth.users
  ADD COLUMN signup_contested_at timestamptz,
  ADD COLUMN signup_notice_at timestamptz;
