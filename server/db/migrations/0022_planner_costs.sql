-- The catalogue is small enough to stay in memory, where reading a page through an index costs
-- about what reading the next one does. With the default costs the planner scans a small table of
-- keys or files whole for every song, and the access rule of the drafts is then checked on every
-- row of it instead of on the song's own few. Set for the database (new connections), and for this
-- one. Where the server's role may not change the database it keeps the defaults.
SET random_page_cost = 1.1;
DO $$
BEGIN
  EXECUTE format('ALTER DATABASE %I SET random_page_cost = 1.1', current_database());
EXCEPTION WHEN insufficient_privilege THEN
  NULL;
END
$$;
