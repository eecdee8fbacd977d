-- The access rules call these once per table of every read. As SQL functions their queries were
-- planned again on every call; in PL/pgSQL each connection plans them once and keeps the plan.
-- Same results, same rights.
CREATE OR REPLACE FUNCTION public.is_admin() RETURNS boolean LANGUAGE plpgsql STABLE SECURITY DEFINER
  SET search_path = public AS $$
BEGIN
  RETURN EXISTS (SELECT 1 FROM public.user_roles WHERE user_id = auth.uid() AND role = 'admin');
END
$$;

CREATE OR REPLACE FUNCTION public.draft_song_ids() RETURNS SETOF uuid LANGUAGE plpgsql STABLE SECURITY DEFINER
  SET search_path = public AS $$
BEGIN
  RETURN QUERY SELECT id FROM public.songs WHERE NOT is_published;
END
$$;
