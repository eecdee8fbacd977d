% Amazing Grace, to the tune "New Britain" (Traditional, United States, 1829). Arranged for piano.
tempoText = "Adagio"
melody = {
  \key g \major \time 3/4 \partial 4
  d'4 | g'2 b'8 g' | b'2 a'4 | g'2 e'4 | d'2 d'4 |
  g'2 b'8 g' | b'2 a'4 | d''2.~ | d''2 b'4 |
  d''2 b'8 g' | b'2 a'4 | g'2 e'4 | d'2 d'4 |
  g'2 b'8 g' | b'2 a'4 | g'2.~ | g'2. |
}
bass = {
  \key g \major \time 3/4 \partial 4
  r4 | g,4 d g | g,4 d g | c4 g c' | g,4 d g |
  g,4 d g | d4 a d' | d4 a d' | d4 fis a |
  g,4 d g | g,4 d g | c4 g c' | g,4 d g |
  g,4 b, d | d4 a c' | g,4 d g | <g, d g>2. |
}
