% Greensleeves (Traditional, England, 16th century), verse and refrain. Arranged for piano.
tempoText = "Andante"
refrainEnd = { g'4. a'8 b'4 | c''4. b'8 a'4 | gis'4. fis'8 gis'4 | a'2. | }
melody = {
  \key a \minor \time 3/4 \partial 4
  a'4 | c''2 d''4 | e''4. f''8 e''4 | d''2 b'4 | g'4. a'8 b'4 |
  c''2 a'4 | a'4. gis'8 a'4 | b'2 gis'4 | e'2 a'4 |
  c''2 d''4 | e''4. f''8 e''4 | d''2 b'4 | g'4. a'8 b'4 |
  c''4. b'8 a'4 | gis'4. fis'8 gis'4 | a'2. |
  g''2. | g''4. fis''8 e''4 | d''2 b'4 | g'4. a'8 b'4 |
  c''2 a'4 | a'4. gis'8 a'4 | b'2 gis'4 | e'2. |
  g''2. | g''4. fis''8 e''4 | d''2 b'4 | \refrainEnd
  a'2. |
}
Am = { a,4 e a }
C = { c4 g c' }
G = { g,4 d g }
Em = { e,4 b, e }
E = { e,4 b, e }
bass = {
  \key a \minor \time 3/4 \partial 4
  r4 | \Am \C \G \Em | \Am \Am \E e,4 gis, b, |
  \Am \C \G \Em | \Am \E a,2. |
  \C \C \G \Em | \Am \Am \E e,4 gis, b, |
  \C \C \G \Em | \Am \E \Am a,2. |
}
