-- Bounds on the text people write, so that no one can store megabytes in a name. Names and titles
-- take 200 characters, descriptions 5000, links 2048, keys 32.
-- What users write themselves: cut to the bound first, then checked for every row.
UPDATE public.profiles SET display_name = left(display_name, 200) WHERE char_length(display_name) > 200;
UPDATE public.playlists SET name = left(name, 200) WHERE char_length(name) > 200;
ALTER TABLE public.profiles
  ADD CONSTRAINT profiles_display_name_length CHECK (char_length(display_name) <= 200);
ALTER TABLE public.playlists
  ADD CONSTRAINT playlists_name_length CHECK (char_length(name) <= 200);

-- The catalogue, written by administrators: checked from now on; what is already stored stays as it is.
ALTER TABLE public.songs
  ADD CONSTRAINT songs_title_length CHECK (char_length(title) <= 200) NOT VALID,
  ADD CONSTRAINT songs_slug_length CHECK (char_length(slug) <= 200) NOT VALID,
  ADD CONSTRAINT songs_key_signature_length CHECK (char_length(key_signature) <= 32) NOT VALID,
  ADD CONSTRAINT songs_cover_url_length CHECK (char_length(cover_url) <= 2048) NOT VALID,
  ADD CONSTRAINT songs_description_en_length CHECK (char_length(description_en) <= 5000) NOT VALID,
  ADD CONSTRAINT songs_description_es_length CHECK (char_length(description_es) <= 5000) NOT VALID,
  ADD CONSTRAINT songs_description_pt_length CHECK (char_length(description_pt) <= 5000) NOT VALID,
  ADD CONSTRAINT songs_measures_per_page_length CHECK (cardinality(measures_per_page) <= 2000) NOT VALID;
ALTER TABLE public.composers
  ADD CONSTRAINT composers_name_length CHECK (char_length(name) <= 200) NOT VALID,
  ADD CONSTRAINT composers_slug_length CHECK (char_length(slug) <= 200) NOT VALID;
ALTER TABLE public.categories
  ADD CONSTRAINT categories_name_en_length CHECK (char_length(name_en) <= 200) NOT VALID,
  ADD CONSTRAINT categories_name_es_length CHECK (char_length(name_es) <= 200) NOT VALID,
  ADD CONSTRAINT categories_name_pt_length CHECK (char_length(name_pt) <= 200) NOT VALID;
ALTER TABLE public.song_variants
  ADD CONSTRAINT song_variants_key_signature_length CHECK (char_length(key_signature) <= 32) NOT VALID;
ALTER TABLE public.song_files
  ADD CONSTRAINT song_files_source_url_length CHECK (char_length(source_url) <= 2048) NOT VALID,
  ADD CONSTRAINT song_files_provider_length CHECK (char_length(provider) <= 32) NOT VALID;
