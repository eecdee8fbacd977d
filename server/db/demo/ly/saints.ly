% When the Saints Go Marching In (Traditional spiritual, United States). Arranged for piano.
tempoText = "Allegro"
melody = {
  \key f \major \time 4/4
  r4 f' a' bes' | c''1 | r4 f' a' bes' | c''1 |
  r4 f' a' bes' | c''2 a' | f' a' | g'1 |
  r4 a' a' g' | f'2. f'4 | a'2 c''4 c'' | c''4 bes'2. |
  r4 a' bes' c'' | a'2 f' | g' e' | f'1 |
}
F = { f,4 c f, c }
C = { c4 g, c g, }
bass = {
  \key f \major \time 4/4
  \F \F \F \F | \F \F \F \C |
  f,4 c c g, | \F | f,4 c f, es | bes,4 f bes, f |
  \F | d4 a, d a, | \C | <f, c f>1 |
}
