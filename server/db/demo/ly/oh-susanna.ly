% Oh! Susanna (Stephen Foster, 1848), verse and chorus. Arranged for piano.
tempoText = "Allegro"
melody = {
  \key c \major \time 4/4 \partial 4
  c'8 d' | e'4 g' g'4. a'8 | g'4 e' c'4. d'8 | e'4 e' d' c' | d'2. c'8 d' |
  e'4 g' g'4. a'8 | g'4 e' c'4. d'8 | e'4 e' d' d' | c'2. r4 |
  f'2 f' | a'4 a'2 a'4 | g'4 g' e' c' | d'2. c'8 d' |
  e'4 g' g'4. a'8 | g'4 e' c'4. d'8 | e'4 e' d' d' | c'1 |
}
C = { c4 <e g> g, <e g> }
G = { g,4 <d f> d <d f> }
F = { f,4 <a, c> c <a, c> }
CG = { c4 <e g> g,4 <d f> }
bass = {
  \key c \major \time 4/4 \partial 4
  r4 | \C \C \C \G | \C \C \CG \C |
  \F \F \C \G | \C \C \CG c4 g, c2 |
}
