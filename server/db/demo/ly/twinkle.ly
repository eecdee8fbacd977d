% Twinkle, Twinkle, Little Star — the French air "Ah! vous dirai-je, maman" (Traditional), with a variation.
tempoText = "Moderato"
melody = {
  \key c \major \time 4/4
  c'4 c' g' g' | a' a' g'2 | f'4 f' e' e' | d' d' c'2 |
  g'4 g' f' f' | e' e' d'2 | g'4 g' f' f' | e' e' d'2 |
  c'4 c' g' g' | a' a' g'2 | f'4 f' e' e' | d' d' c'2 |
  c'8 d' c' d' g' a' g' a' | a' b' a' b' g'2 | f'8 g' f' g' e' f' e' f' | d' e' d' e' c'2 |
  g'8 a' g' a' f' g' f' g' | e' f' e' f' d'2 | g'8 a' g' a' f' g' f' g' | e' f' e' f' d'2 |
  c'8 d' c' d' g' a' g' a' | a' b' a' b' g'2 | f'8 g' f' g' e' f' e' f' | d' e' d' e' c'2 |
}
A = { c2 <e g> | f2 <e g> | a,2 g, | g,2 c | }
B = { c2 b, | c2 g, | c2 b, | c2 g, | }
bass = {
  \key c \major \time 4/4
  \A \B \A \A \B \A
}
