-- A song not yet published is the administrators' draft: only they read it, its keys and its files.
-- (The library and the song page ask for published songs anyway; this keeps a draft from being read
-- by asking the tables directly.)
DROP POLICY songs_read ON public.songs;
CREATE POLICY songs_read ON public.songs FOR SELECT
  USING (is_published OR (SELECT public.is_admin()));

-- The drafts, whatever the caller may see of the songs table: the rules of keys and files must not
-- be hidden from themselves. Only ids leave it, and only the rules below call it.
CREATE FUNCTION public.draft_song_ids() RETURNS SETOF uuid LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = public AS $$
  SELECT id FROM public.songs WHERE NOT is_published
$$;
REVOKE ALL ON FUNCTION public.draft_song_ids() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.draft_song_ids() TO anon, authenticated;

-- NOT IN over a set that does not depend on the row: hashed once per statement, one probe per row.
DROP POLICY song_variants_read ON public.song_variants;
CREATE POLICY song_variants_read ON public.song_variants FOR SELECT
  USING ((SELECT public.is_admin()) OR song_id NOT IN (SELECT public.draft_song_ids()));

DROP POLICY song_files_read ON public.song_files;
CREATE POLICY song_files_read ON public.song_files FOR SELECT
  USING ((SELECT public.is_admin()) OR song_id NOT IN (SELECT public.draft_song_ids()));
