-- A song's metre ("4/4", "3/4", "6/8", ...): beats per bar over a note value that is a power of two.
-- Null means unknown, which players treat as 4/4.
ALTER TABLE public.songs
  ADD COLUMN time_signature text
  CONSTRAINT songs_time_signature_form CHECK (
    time_signature IS NULL
    OR (time_signature ~ '^([1-9]|1[0-9]|2[0-4])/(1|2|4|8|16|32)$')
  );

-- Where bar 1's downbeat falls in a key's recording, in seconds from the start of the file.
-- Null means not measured, which players treat as 0.
ALTER TABLE public.song_variants
  ADD COLUMN audio_offset_seconds real
  CONSTRAINT song_variants_audio_offset_range CHECK (
    audio_offset_seconds IS NULL OR (audio_offset_seconds >= 0 AND audio_offset_seconds < 3600)
  );
