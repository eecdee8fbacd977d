% Aura Lee (George R. Poulton, 1861). Arranged for piano.
tempoText = "Andante"
verse = { d'4 g' fis' g' | a' e' a'2 | g'4 fis' e' fis' | g'1 | }
melody = {
  \key g \major \time 4/4
  \verse \verse
  b'4 b' b'2 | b'4 b' b'2 | b'4 a' g' a' | b'1 |
  b'4 b' c'' b' | a' e' a'2 | g'4 fis' b' a' | g'1 |
}
V = { g,2 <b, d> | a,2 <cis g> | d2 <fis c'> | g,2 <b, d> | }
bass = {
  \key g \major \time 4/4
  \V \V
  b,2 <dis a> | e2 <g b> | a,2 <cis g> | d2 <fis c'> |
  g,2 <b, d> | a,2 <cis g> | d2 <fis c'> | <g, d g>1 |
}
