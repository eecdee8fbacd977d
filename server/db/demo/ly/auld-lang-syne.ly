% Auld Lang Syne (Traditional, Scotland), verse and chorus. Arranged for piano.
tempoText = "Moderato"
melody = {
  \key f \major \time 4/4 \partial 4
  c'4 | f'4. f'8 f'4 a' | g'4. f'8 g'4 a'8 g' | f'4. f'8 a'4 c'' | d''2. d''4 |
  c''4. a'8 a'4 f' | g'4. f'8 g'4 a'8 g' | f'4. d'8 d'4 c' | f'2. d''4 |
  c''4. a'8 a'4 f' | g'4. f'8 g'4 d'' | c''4. a'8 a'4 c'' | d''2. f''4 |
  c''4. a'8 a'4 f' | g'4. f'8 g'4 a'8 g' | f'4. d'8 d'4 c' | f'1 |
}
bass = {
  \key f \major \time 4/4 \partial 4
  r4 | f2 <a c'> | c2 <g bes> | f2 <a c'> | bes,2 <f bes> |
  f2 <a c'> | c2 <g bes> | d2 bes, | f2 c |
  f2 <a c'> | c2 <g bes> | f2 <a c'> | bes,2 <f bes> |
  f2 <a c'> | c2 <g bes> | d2 bes,4 c | <f, c f>1 |
}
