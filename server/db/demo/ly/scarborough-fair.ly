% Scarborough Fair (Traditional, England), in Dorian mode, twice through. Arranged for piano.
tempoText = "Andante con moto"
tune = {
  a'2 a'4 | e''2 e''4 | b'4. c''8 b'4 | a'2. |
  r4 e'' g'' | a''2 g''4 | e''4 fis'' d'' | e''2. |
  a''2 a''4 | g''2 e''4 | e''4 d'' c'' | b'4 a' g' |
  e'2 a'4 | g'2 fis'4 | b'4 a' g' | a'2. |
}
melody = {
  \key a \dorian \time 3/4
  \tune \tune
}
bass = {
  \key a \dorian \time 3/4
  a,4 e a | c4 g c' | g,4 d g | a,4 e a |
  c4 g c' | d4 a d' | e,4 b, e | a,4 e a |
  a,4 e a | g,4 d g | a,4 e a | g,4 d g |
  a,4 e a | g,4 d g | e,4 b, e | a,2. |
  <a, e>2. | <c g>2. | <g, d>2. | <a, e>2. |
  <c g>2. | <d a>2. | <e, b,>2. | <a, e>2. |
  <a, e>2. | <g, d>2. | <a, e>2. | <g, d>2. |
  <a, e>2. | <g, d>2. | <e, b,>2. | <a, e a>2. |
}
