-- Request counts per client and window, shared by every server instance on this database. Losing
-- them in a crash only restarts the windows, so they skip the write-ahead log.
CREATE UNLOGGED TABLE auth.rate_limits (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  window_ends_at timestamptz NOT NULL
);
CREATE INDEX rate_limits_window_idx ON auth.rate_limits (window_ends_at);
