% Lullaby, "Wiegenlied" Op. 49 No. 4 (Johannes Brahms, 1868). Arranged for piano.
tempoText = "Andante"
melody = {
  \key f \major \time 3/4 \partial 4
  a'8 a' | c''4. a'8 a'4 | c''2 a'8 c'' | f''4 e''4. d''8 | d''4 c'' g'8 a' |
  bes'4 g' g'8 a' | bes'2 g'8 bes' | e''8 d'' c''4 e'' | f''2 f'8 f' |
  f''2 d''8 bes' | c''2 a'8 f' | bes'4 c'' d'' | c''2 f'8 f' |
  f''2 d''8 bes' | c''2 a'8 f' | bes'4 a' g' | f'2. |
}
F = { f4 <a c'> <a c'> }
C = { c4 <g bes> <g bes> }
Bb = { bes,4 <f bes> <f bes> }
bass = {
  \key f \major \time 3/4 \partial 4
  r4 | \F \F \C \C | \C \C \C \F | \Bb \F \C \F | \Bb \F \C f2. |
}
