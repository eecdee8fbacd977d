% Frère Jacques (Traditional, France): the tune alone, then in canon between the hands.
tempoText = "Allegretto"
tune = { f'4 g' a' f' | f' g' a' f' | a' bes' c''2 | a'4 bes' c''2 |
         c''8 d'' c'' bes' a'4 f' | c''8 d'' c'' bes' a'4 f' | f'4 c' f'2 | f'4 c' f'2 | }
melody = {
  \key f \major \time 4/4
  \tune \tune
}
bass = {
  \key f \major \time 4/4
  <f, c>1 | <f, c>1 | <f, c>1 | <f, c>1 | <f, c>1 | <f, c>1 | <f, c>1 | <f, c>2 <f, c> |
  f,2 c | f,2 c |
  f4 g a f | f g a f | a bes c'2 | a4 bes c'2 | c'8 d' c' bes a4 f | f4 c f2 |
}
