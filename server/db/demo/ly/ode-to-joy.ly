% Ode to Joy — theme from the finale of the Ninth Symphony (L. van Beethoven, 1824). Arranged for piano.
tempoText = "Allegro moderato"
melody = {
  \key c \major \time 4/4
  e''4 e'' f'' g'' | g'' f'' e'' d'' | c'' c'' d'' e'' | e''4. d''8 d''2 |
  e''4 e'' f'' g'' | g'' f'' e'' d'' | c'' c'' d'' e'' | d''4. c''8 c''2 |
  d''4 d'' e'' c'' | d'' e''8 f'' e''4 c'' | d'' e''8 f'' e''4 d'' | c'' d'' g'2 |
  e''4 e'' f'' g'' | g'' f'' e'' d'' | c'' c'' d'' e'' | d''4. c''8 c''2 |
}
bass = {
  \key c \major \time 4/4
  c2 <e g> | g,2 <b, d> | c2 <e g> | g,2 <b, d> |
  c2 <e g> | g,2 <b, d> | c2 <e g> | g,2 c |
  g,2 c | g,2 c | g,2 c | c2 g, |
  c2 <e g> | g,2 <b, d> | c2 <e g> | g,4 b, c2 |
}
