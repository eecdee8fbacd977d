-- Requests run under one of these two roles (SET LOCAL ROLE) with the caller's id in the
-- transaction-local setting "request.user_id"; the policies below decide what each may see and write.
DO $$ BEGIN CREATE ROLE anon NOLOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END $$;
DO $$ BEGIN CREATE ROLE authenticated NOLOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END $$;
-- A non-superuser owner must be a member to switch to them; a superuser already may.
DO $$ BEGIN EXECUTE format('GRANT anon, authenticated TO %I', current_user); EXCEPTION WHEN others THEN NULL; END $$;

CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('request.user_id', true), '')::uuid
$$;

CREATE FUNCTION public.is_admin() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public AS $$
  SELECT EXISTS (SELECT 1 FROM public.user_roles WHERE user_id = auth.uid() AND role = 'admin')
$$;

REVOKE ALL ON SCHEMA auth FROM PUBLIC;
REVOKE ALL ON ALL TABLES IN SCHEMA auth FROM PUBLIC;
GRANT USAGE ON SCHEMA auth TO anon, authenticated;
GRANT USAGE ON SCHEMA public TO anon, authenticated;
REVOKE ALL ON FUNCTION auth.uid() FROM PUBLIC;
REVOKE ALL ON FUNCTION public.is_admin() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION auth.uid() TO anon, authenticated;
GRANT EXECUTE ON FUNCTION public.is_admin() TO anon, authenticated;
REVOKE ALL ON public.schema_migrations FROM PUBLIC;

-- Catalogue: anyone reads; administrators write.
GRANT SELECT ON public.categories, public.composers, public.songs, public.song_variants, public.song_files
  TO anon, authenticated;
GRANT INSERT, UPDATE, DELETE ON public.categories, public.composers, public.songs, public.song_variants,
  public.song_files TO authenticated;

ALTER TABLE public.categories ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.composers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.songs ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.song_variants ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.song_files ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.playlists ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.playlist_songs ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_roles ENABLE ROW LEVEL SECURITY;

CREATE POLICY categories_read ON public.categories FOR SELECT USING (true);
CREATE POLICY categories_admin_insert ON public.categories FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY categories_admin_update ON public.categories FOR UPDATE TO authenticated USING ((SELECT public.is_admin())) WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY categories_admin_delete ON public.categories FOR DELETE TO authenticated USING ((SELECT public.is_admin()));

CREATE POLICY composers_read ON public.composers FOR SELECT USING (true);
CREATE POLICY composers_admin_insert ON public.composers FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY composers_admin_update ON public.composers FOR UPDATE TO authenticated USING ((SELECT public.is_admin())) WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY composers_admin_delete ON public.composers FOR DELETE TO authenticated USING ((SELECT public.is_admin()));

CREATE POLICY songs_read ON public.songs FOR SELECT USING (true);
CREATE POLICY songs_admin_insert ON public.songs FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY songs_admin_update ON public.songs FOR UPDATE TO authenticated USING ((SELECT public.is_admin())) WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY songs_admin_delete ON public.songs FOR DELETE TO authenticated USING ((SELECT public.is_admin()));

CREATE POLICY song_variants_read ON public.song_variants FOR SELECT USING (true);
CREATE POLICY song_variants_admin_insert ON public.song_variants FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY song_variants_admin_update ON public.song_variants FOR UPDATE TO authenticated USING ((SELECT public.is_admin())) WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY song_variants_admin_delete ON public.song_variants FOR DELETE TO authenticated USING ((SELECT public.is_admin()));

CREATE POLICY song_files_read ON public.song_files FOR SELECT USING (true);
CREATE POLICY song_files_admin_insert ON public.song_files FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY song_files_admin_update ON public.song_files FOR UPDATE TO authenticated USING ((SELECT public.is_admin())) WITH CHECK ((SELECT public.is_admin()));
CREATE POLICY song_files_admin_delete ON public.song_files FOR DELETE TO authenticated USING ((SELECT public.is_admin()));

-- Playlists and their entries: only their owner, and a new playlist belongs to its creator.
GRANT SELECT, INSERT, UPDATE, DELETE ON public.playlists, public.playlist_songs TO authenticated;

CREATE POLICY playlists_owner ON public.playlists FOR ALL TO authenticated
  USING (user_id = (SELECT auth.uid()))
  WITH CHECK (user_id = (SELECT auth.uid()));

CREATE POLICY playlist_songs_owner ON public.playlist_songs FOR ALL TO authenticated
  USING (EXISTS (SELECT 1 FROM public.playlists p WHERE p.id = playlist_id AND p.user_id = (SELECT auth.uid())))
  WITH CHECK (EXISTS (SELECT 1 FROM public.playlists p WHERE p.id = playlist_id AND p.user_id = (SELECT auth.uid())));

-- Profiles: the caller's own, read and renamed; created by the database for each account.
GRANT SELECT ON public.profiles TO authenticated;
GRANT UPDATE (display_name) ON public.profiles TO authenticated;
CREATE POLICY profiles_own_read ON public.profiles FOR SELECT TO authenticated USING (user_id = (SELECT auth.uid()));
CREATE POLICY profiles_own_update ON public.profiles FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid())) WITH CHECK (user_id = (SELECT auth.uid()));

-- Roles: the caller reads their own; only the server's user administration changes them.
GRANT SELECT ON public.user_roles TO authenticated;
CREATE POLICY user_roles_own_read ON public.user_roles FOR SELECT TO authenticated USING (user_id = (SELECT auth.uid()));
