-- A file or a playlist entry that names a key must name one of its own song's keys: a variant of
-- another song would play the wrong music. Deleting the variant still removes its files and
-- resets the entries to the song's default key.
ALTER TABLE public.song_variants ADD CONSTRAINT song_variants_song_id_id_key UNIQUE (song_id, id);

ALTER TABLE public.song_files
  ADD CONSTRAINT song_files_variant_of_song FOREIGN KEY (song_id, variant_id)
  REFERENCES public.song_variants (song_id, id) ON DELETE CASCADE;

ALTER TABLE public.playlist_songs
  ADD CONSTRAINT playlist_songs_variant_of_song FOREIGN KEY (song_id, variant_id)
  REFERENCES public.song_variants (song_id, id) ON DELETE SET NULL (variant_id);
