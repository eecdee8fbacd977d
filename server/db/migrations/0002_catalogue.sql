CREATE TABLE public.categories (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name_en text NOT NULL DEFAULT '',
  name_es text NOT NULL DEFAULT '',
  name_pt text NOT NULL DEFAULT '',
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX categories_sort_order_idx ON public.categories (sort_order);

CREATE TABLE public.composers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  slug text NOT NULL UNIQUE CHECK (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.songs (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  slug text NOT NULL UNIQUE CHECK (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  title text NOT NULL CHECK (btrim(title) <> ''),
  composer_id uuid REFERENCES public.composers (id) ON DELETE SET NULL,
  category_id uuid REFERENCES public.categories (id) ON DELETE SET NULL,
  key_signature text,
  bpm integer CHECK (bpm IS NULL OR bpm >= 0),
  difficulty text CHECK (difficulty IS NULL OR difficulty IN ('beginner', 'intermediate', 'advanced')),
  cover_url text,
  description_en text,
  description_es text,
  description_pt text,
  is_featured boolean NOT NULL DEFAULT false,
  is_published boolean NOT NULL DEFAULT true,
  total_measures integer CHECK (total_measures IS NULL OR total_measures >= 0),
  measures_per_page integer[] CHECK (measures_per_page IS NULL OR 0 <= ALL (measures_per_page)),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX songs_published_created_idx ON public.songs (is_published, created_at DESC);
CREATE INDEX songs_created_idx ON public.songs (created_at DESC);
CREATE INDEX songs_composer_idx ON public.songs (composer_id);
CREATE INDEX songs_category_idx ON public.songs (category_id);

CREATE TABLE public.song_variants (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  song_id uuid NOT NULL REFERENCES public.songs (id) ON DELETE CASCADE,
  key_signature text NOT NULL,
  is_default boolean NOT NULL DEFAULT false,
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX song_variants_song_idx ON public.song_variants (song_id, sort_order);

CREATE TABLE public.song_files (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  song_id uuid NOT NULL REFERENCES public.songs (id) ON DELETE CASCADE,
  variant_id uuid REFERENCES public.song_variants (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('audio', 'pdf', 'video')),
  provider text NOT NULL DEFAULT 'drive',
  source_url text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX song_files_song_idx ON public.song_files (song_id);
CREATE INDEX song_files_variant_idx ON public.song_files (variant_id);

CREATE TABLE public.playlists (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  name text NOT NULL CHECK (btrim(name) <> ''),
  medley_mode boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX playlists_user_created_idx ON public.playlists (user_id, created_at DESC);

CREATE TABLE public.playlist_songs (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  playlist_id uuid NOT NULL REFERENCES public.playlists (id) ON DELETE CASCADE,
  song_id uuid NOT NULL REFERENCES public.songs (id) ON DELETE CASCADE,
  position integer NOT NULL DEFAULT 0,
  variant_id uuid REFERENCES public.song_variants (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT playlist_songs_playlist_song_key UNIQUE (playlist_id, song_id)
);
CREATE INDEX playlist_songs_playlist_position_idx ON public.playlist_songs (playlist_id, position);
CREATE INDEX playlist_songs_song_idx ON public.playlist_songs (song_id);
CREATE INDEX playlist_songs_variant_idx ON public.playlist_songs (variant_id);

CREATE TABLE public.profiles (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  display_name text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.user_roles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('admin', 'user')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT user_roles_user_role_key UNIQUE (user_id, role)
);

CREATE FUNCTION public.touch_updated_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.updated_at := now();
  RETURN NEW;
END $$;
CREATE TRIGGER songs_touch BEFORE UPDATE ON public.songs FOR EACH ROW EXECUTE FUNCTION public.touch_updated_at();
CREATE TRIGGER profiles_touch BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION public.touch_updated_at();

-- Every new account gets its profile, named from the sign-up metadata.
CREATE FUNCTION auth.create_profile() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = public AS $$
BEGIN
  INSERT INTO public.profiles (user_id, display_name)
  VALUES (NEW.id, nullif(btrim(NEW.raw_user_meta_data ->> 'display_name'), ''))
  ON CONFLICT (user_id) DO NOTHING;
  RETURN NEW;
END $$;
CREATE TRIGGER users_create_profile AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION auth.create_profile();
