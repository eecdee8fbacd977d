% Minuet in G (Christian Petzold, c. 1725), from the Notebook for Anna Magdalena Bach. Arranged for piano.
tempoText = "Tempo di minuetto"
melody = {
  \key g \major \time 3/4
  d''4 g'8 a' b' c'' | d''4 g' g' | e'' c''8 d'' e'' fis'' | g''4 g' g' |
  c''4 d''8 c'' b' a' | b'4 c''8 b' a' g' | fis'4 g'8 a' b' g' | a'2. |
  d''4 g'8 a' b' c'' | d''4 g' g' | e'' c''8 d'' e'' fis'' | g''4 g' g' |
  c''4 d''8 c'' b' a' | b'4 c''8 b' a' g' | a'4 b'8 a' g' fis' | g'2. |
  b''4 g''8 a'' b'' g'' | a''4 d''8 e'' fis'' d'' | g''4 e''8 fis'' g'' d'' | cis''4 b'8 cis'' a'4 |
  a'8 b' cis'' d'' e'' fis'' | g''4 fis'' e'' | fis'' a' cis'' | d''2. |
  d''4 g'8 fis' g'4 | e''4 g'8 fis' g'4 | d''4 c'' b' | a'8 g' fis' g' a'4 |
  d'8 e' fis' g' a' b' | c''4 b' a' | b'8 d'' g'4 fis' | g'2. |
}
bass = {
  \key g \major \time 3/4
  <g b d'>2 a4 | b2. | c'2. | b2. | a2. | g2. | d'4 b g | d4 e fis |
  b2 a4 | g2. | c'2. | b2. | a2. | g2. | d'4 c' d | g2. |
  g2. | fis2. | e2. | a2. | a2. | a4 cis' a | d'4 a fis | d2. |
  b2. | c'2. | b4 a g | d'2. | d2. | c4 a, d | g4 b, d | g,2. |
}
