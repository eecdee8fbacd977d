% Canon in D (Johann Pachelbel, c. 1680): three variations over the ground bass. Arranged for piano.
tempoText = "Andante"
ground = { d2 a, | b, fis, | g, d | g, a, | }
groundQuarters = { d4 d' a, a | b, b fis, fis | g, g d d' | g, g a, a | }
melody = {
  \key d \major \time 4/4
  fis''2 e'' | d'' cis'' | b' a' | b' cis'' |
  d''2 cis'' | b' a' | g' fis' | g' e' |
  d'4 fis' a' g' | fis' d' fis' e' | d' b d' a | g b a g |
  d''8 fis'' a'' fis'' cis'' e'' a'' e'' | b' d'' fis'' d'' fis' a' cis'' a' |
  g' b' d'' b' d' fis' a' fis' | g' b' d'' b' a' cis'' e'' cis'' |
  fis''8 d'' e'' fis'' e''4 cis'' | d''8 b' cis'' d'' cis''4 a' |
  b'8 g' a' b' a'4 fis' | g'8 b' a' g' a'4 cis'' |
  d''2 cis'' | b' a' | g' fis' | e'2 <fis' a' d''>2 |
}
bass = {
  \key d \major \time 4/4
  \ground \ground \groundQuarters \groundQuarters \groundQuarters
  d2 a, | b, fis, | g, d | g,4 a, d2 |
}
