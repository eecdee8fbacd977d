// The demo catalogue: what the seed writes into an empty database, and what generate.ts engraves and records.
// Every piece is a public-domain melody arranged here for piano (melody + simple left hand).

export type Kind = 'audio' | 'pdf';

/** How a song file's link is written, so the demo exercises every form the drive-id rule accepts. */
export type LinkStyle = 'share' | 'open' | 'bare' | 'download';

/**
 * One shelf of the demo library. Songs point at it by `key` through `DemoSong.category`, which is
 * a plain string, so a misspelt or renamed key still compiles and has to be kept in step by hand.
 */
export interface DemoCategory {
  key: string;
  name_en: string;
  name_es: string;
  name_pt: string;
  /**
   * Position among the categories; the entries below count up from 0 without gaps, in the same
   * order as the array itself.
   */
  sort_order: number;
}

/**
 * Songs refer to a composer by `slug`, again as an unchecked string. Renaming a slug means
 * changing `DemoSong.composer` wherever it is used.
 */
export interface DemoComposer {
  slug: string;
  name: string;
}

/**
 * One key a song is offered in, and which files exist for it. The two flags `audio` and `pdf`
 * carry the same names as the values of `Kind`, because `demoMediaFiles` looks them up as
 * `key[kind]`; a new kind needs a flag of the same name here.
 */
export interface DemoKey {
  /** The key as the catalogue shows it ("C", "Am", "F#m"). */
  key: string;
  /** LilyPond pitch to transpose the written key to (octave marks included). */
  to: string;
  /**
   * False leaves the recording out of `demoMediaFiles`, as for Greensleeves in Dm, which has a
   * score and no backing track.
   */
  audio: boolean;
  /**
   * False leaves the score out; Oh! Susanna sets it on both of its keys, so the song has
   * recordings only.
   */
  pdf: boolean;
  /**
   * Meant for a single key per song: `defaultKey` stops at the first one flagged, and further
   * flags would have no effect.
   */
  isDefault?: boolean;
}

/**
 * How one LilyPond source is laid out on paper. The source is written once, at pitch `from`, and
 * each `DemoKey.to` gives the pitch it moves to, so `from` need not be the song's default key:
 * Scarborough Fair is written on `a` while its default is Em. The bar counts must agree with the
 * music in the source, since `totalMeasures` adds them up without reading it.
 */
export interface DemoScore {
  /** File under server/db/demo/ly/ defining `melody`, `bass` and `header`. */
  source: string;
  /** LilyPond pitch of the key the source is written in. */
  from: string;
  /** Length of one full bar as a LilyPond skip, e.g. "s1", "s2.", "s4.". */
  bar: string;
  /** Pickup before the first full bar, as a skip ("s4"); counted as a bar of its own on the page. */
  pickup?: string;
  /** Bars on each line, line after line; pages are made from `linesPerPage`. */
  barsPerLine: number;
  /** Bars on each page (pickup included in the first). */
  measuresPerPage: number[];
}

/**
 * One piece of the catalogue, tying together its texts, its score and the keys it comes in. Tempo
 * and pickup also decide where bar 1 falls in the recordings (`firstDownbeatSeconds`), so changing
 * `bpm` here without recording again puts the two out of step.
 */
export interface DemoSong {
  /**
   * Part of every media id and file name of the song, so it must be unique among the songs, and
   * changing it renames all of the song's files. It goes into links unescaped: keep to lower-case
   * letters, digits and hyphens.
   */
  slug: string;
  title: string;
  /**
   * The `slug` of an entry in `composers`, not a name to display.
   */
  composer: string;
  /**
   * The `key` of an entry in `categories`.
   */
  category: string;
  /** Quarter-note tempo. */
  bpm: number;
  /** The metre, as written by `\time` in the LilyPond source. */
  timeSignature: '4/4' | '3/4' | '6/8';
  difficulty: 'beginner' | 'intermediate' | 'advanced';
  featured?: boolean;
  /**
   * Left out by all songs but Aura Lee, which sets it to false, so a missing value has to be read
   * as published. `demoMediaFiles` does not look at it: an unpublished song's files are listed
   * like the others.
   */
  published?: boolean;
  /**
   * The three languages are all required, matching the `name_en`, `name_es` and `name_pt` of a
   * category, so a song cannot be added with a translation missing.
   */
  description: { en: string; es: string; pt: string };
  score: DemoScore;
  /** The keys offered; the first flagged `isDefault` (else the first) is the default. */
  keys: DemoKey[];
  /**
   * Key whose files are stored without a variant, so they serve every key that has no file of its own.
   * That key's variant then has no files of its own.
   */
  sharedKey?: string;
  /** No variants at all: the song shows its own key signature and its files have no variant. */
  noVariants?: boolean;
  /**
   * Left out, it falls to the default of `driveLink`, which is `share`.
   */
  link?: LinkStyle;
}

/**
 * The `key` values here are what `DemoSong.category` must match; the names are only for display
 * and can change freely.
 */
export const categories: DemoCategory[] = [
  { key: 'classical', name_en: 'Classical', name_es: 'Clásica', name_pt: 'Clássica', sort_order: 0 },
  {
    key: 'folk',
    name_en: 'Folk & Traditional',
    name_es: 'Folk y tradicional',
    name_pt: 'Folk e tradicional',
    sort_order: 1,
  },
  {
    key: 'hymns',
    name_en: 'Hymns & Spirituals',
    name_es: 'Himnos y espirituales',
    name_pt: 'Hinos e spirituals',
    sort_order: 2,
  },
  {
    key: 'children',
    name_en: "Children's Songs & Lullabies",
    name_es: 'Canciones infantiles y de cuna',
    name_pt: 'Canções infantis e de ninar',
    sort_order: 3,
  },
  { key: 'americana', name_en: 'Americana', name_es: 'Americana', name_pt: 'Americana', sort_order: 4 },
];

/**
 * `traditional` is an ordinary entry, so songs without a known author still have a composer to
 * point at and need no special case.
 */
export const composers: DemoComposer[] = [
  { slug: 'ludwig-van-beethoven', name: 'Ludwig van Beethoven' },
  { slug: 'christian-petzold', name: 'Christian Petzold' },
  { slug: 'johann-pachelbel', name: 'Johann Pachelbel' },
  { slug: 'johannes-brahms', name: 'Johannes Brahms' },
  { slug: 'stephen-foster', name: 'Stephen Foster' },
  { slug: 'george-r-poulton', name: 'George R. Poulton' },
  { slug: 'traditional', name: 'Traditional' },
];

/**
 * Builds a `DemoKey` with both files present unless told otherwise. `opts` is spread last so that
 * it wins: `k('Dm', "d'", { audio: false })` gives a key with `audio` false and `pdf` true.
 */
const k = (key: string, to: string, opts: Partial<DemoKey> = {}): DemoKey => ({
  key,
  to,
  audio: true,
  pdf: true,
  ...opts,
});

/**
 * The order here is the order in which `demoMediaFiles` lists the files. Each song needs at least
 * one key, as `defaultKey` falls back on the first.
 */
export const songs: DemoSong[] = [
  {
    slug: 'ode-to-joy',
    title: 'Ode to Joy',
    composer: 'ludwig-van-beethoven',
    category: 'classical',
    bpm: 108,
    timeSignature: '4/4',
    difficulty: 'beginner',
    featured: true,
    description: {
      en: 'The hymn-like theme from the finale of the Ninth Symphony, set for piano with a steady left hand. Stepwise and singable, it is the ideal first piece for practising with a backing track.',
      es: 'El tema de aire de himno del final de la Novena Sinfonía, arreglado para piano con una mano izquierda firme. Avanza por grados y se canta solo: la pieza ideal para empezar a practicar con pista.',
      pt: 'O tema de ar solene do final da Nona Sinfonia, arranjado para piano com uma mão esquerda firme. Anda por graus conjuntos e se canta com facilidade: a peça ideal para começar a praticar com playback.',
    },
    score: { source: 'ode-to-joy.ly', from: 'c', bar: 's1', barsPerLine: 4, measuresPerPage: [8, 8] },
    keys: [k('C', 'c', { isDefault: true }), k('G', 'g,'), k('F', 'f')],
  },
  {
    slug: 'minuet-in-g',
    title: 'Minuet in G',
    composer: 'christian-petzold',
    category: 'classical',
    bpm: 112,
    timeSignature: '3/4',
    difficulty: 'beginner',
    description: {
      en: 'The graceful minuet long known from the Notebook for Anna Magdalena Bach. Clean quarter-note bass lines and a dancing right hand make it a classic study in evenness.',
      es: 'El elegante minué conocido desde hace siglos por el Cuaderno de Anna Magdalena Bach. Su bajo en negras y su mano derecha danzante lo convierten en un clásico para trabajar la regularidad.',
      pt: 'O elegante minueto conhecido há séculos pelo Caderno de Anna Magdalena Bach. O baixo em semínimas e a mão direita dançante fazem dele um clássico para trabalhar a regularidade.',
    },
    score: { source: 'minuet-in-g.ly', from: 'g', bar: 's2.', barsPerLine: 4, measuresPerPage: [12, 12, 8] },
    keys: [k('G', 'g', { isDefault: true }), k('F', 'f')],
    link: 'open',
  },
  {
    slug: 'canon-in-d',
    title: 'Canon in D',
    composer: 'johann-pachelbel',
    category: 'classical',
    bpm: 72,
    timeSignature: '4/4',
    difficulty: 'intermediate',
    featured: true,
    description: {
      en: 'Three variations over the famous eight-chord ground bass, growing from long tones to flowing eighth notes. Three pages long, it is a good piece for practising page turns.',
      es: 'Tres variaciones sobre el célebre bajo de ocho acordes, de las notas largas a las corcheas fluidas. Con tres páginas, es perfecta para practicar el paso de página.',
      pt: 'Três variações sobre o célebre baixo de oito acordes, das notas longas às colcheias fluentes. Com três páginas, é ótima para praticar a virada de página.',
    },
    score: { source: 'canon-in-d.ly', from: 'd', bar: 's1', barsPerLine: 4, measuresPerPage: [8, 8, 8] },
    keys: [k('D', 'd', { isDefault: true }), k('C', 'c')],
  },
  {
    slug: 'brahms-lullaby',
    title: "Brahms' Lullaby",
    composer: 'johannes-brahms',
    category: 'children',
    bpm: 84,
    timeSignature: '3/4',
    difficulty: 'beginner',
    description: {
      en: 'The gentle cradle song "Wiegenlied", with a rocking left hand in three. Play it softly and let the long notes ring.',
      es: 'La dulce canción de cuna «Wiegenlied», con una mano izquierda que mece en tres tiempos. Tócala suave y deja sonar las notas largas.',
      pt: 'A doce canção de ninar «Wiegenlied», com uma mão esquerda que embala em três tempos. Toque suavemente e deixe as notas longas soarem.',
    },
    score: {
      source: 'brahms-lullaby.ly',
      from: 'f',
      bar: 's2.',
      pickup: 's4',
      barsPerLine: 4,
      measuresPerPage: [9, 8],
    },
    keys: [k('F', 'f')],
    noVariants: true,
    link: 'bare',
  },
  {
    slug: 'twinkle-twinkle-little-star',
    title: 'Twinkle, Twinkle, Little Star',
    composer: 'traditional',
    category: 'children',
    bpm: 100,
    timeSignature: '4/4',
    difficulty: 'beginner',
    description: {
      en: 'The French air "Ah! vous dirai-je, maman" that every child knows, followed by a simple variation in running eighths.',
      es: 'La melodía francesa «Ah! vous dirai-je, maman» que todos los niños conocen, seguida de una sencilla variación en corcheas.',
      pt: 'A melodia francesa «Ah! vous dirai-je, maman» que toda criança conhece, seguida de uma variação simples em colcheias.',
    },
    score: { source: 'twinkle.ly', from: 'c', bar: 's1', barsPerLine: 4, measuresPerPage: [12, 12] },
    keys: [k('C', 'c', { isDefault: true }), k('D', 'd'), k('G', 'g')],
  },
  {
    slug: 'frere-jacques',
    title: 'Frère Jacques',
    composer: 'traditional',
    category: 'children',
    bpm: 104,
    timeSignature: '4/4',
    difficulty: 'beginner',
    description: {
      en: 'The old French round, first alone and then in canon between the hands: a playful first step into independence of the hands.',
      es: 'El antiguo canon francés, primero solo y luego imitado entre las dos manos: un primer paso divertido hacia la independencia de manos.',
      pt: 'O antigo cânone francês, primeiro sozinho e depois imitado entre as duas mãos: um primeiro passo divertido para a independência das mãos.',
    },
    score: { source: 'frere-jacques.ly', from: 'f', bar: 's1', barsPerLine: 4, measuresPerPage: [8, 8] },
    keys: [k('F', 'f', { isDefault: true }), k('G', 'g')],
    link: 'download',
  },
  {
    slug: 'greensleeves',
    title: 'Greensleeves',
    composer: 'traditional',
    category: 'folk',
    bpm: 96,
    timeSignature: '3/4',
    difficulty: 'intermediate',
    featured: true,
    description: {
      en: 'The haunting English ballad in a lilting triple time, with open fifths and gentle broken chords in the left hand.',
      es: 'La evocadora balada inglesa en un compás ternario cadencioso, con quintas abiertas y suaves acordes partidos en la mano izquierda.',
      pt: 'A balada inglesa melancólica num compasso ternário embalado, com quintas abertas e suaves acordes quebrados na mão esquerda.',
    },
    score: {
      source: 'greensleeves.ly',
      from: 'a',
      bar: 's2.',
      pickup: 's4',
      barsPerLine: 4,
      measuresPerPage: [13, 12, 7],
    },
    keys: [k('Am', 'a', { isDefault: true }), k('Em', 'e'), k('Dm', "d'", { audio: false })],
  },
  {
    slug: 'scarborough-fair',
    title: 'Scarborough Fair',
    composer: 'traditional',
    category: 'folk',
    bpm: 100,
    timeSignature: '3/4',
    difficulty: 'intermediate',
    description: {
      en: 'A modal English folk song in Dorian mode, played twice through with a sparse, bell-like accompaniment.',
      es: 'Una canción popular inglesa en modo dórico, tocada dos veces con un acompañamiento escueto, como de campanas.',
      pt: 'Uma canção folclórica inglesa no modo dórico, tocada duas vezes com um acompanhamento econômico, como de sinos.',
    },
    score: {
      source: 'scarborough-fair.ly',
      from: 'a',
      bar: 's2.',
      barsPerLine: 4,
      measuresPerPage: [16, 16],
    },
    keys: [k('Em', 'e', { isDefault: true }), k('Am', 'a'), k('F#m', 'fis')],
    link: 'open',
  },
  {
    slug: 'auld-lang-syne',
    title: 'Auld Lang Syne',
    composer: 'traditional',
    category: 'folk',
    bpm: 88,
    timeSignature: '4/4',
    difficulty: 'beginner',
    description: {
      en: 'The Scottish song of old friendship, verse and chorus, with dotted rhythms over a warm, full left hand.',
      es: 'La canción escocesa de la vieja amistad, estrofa y estribillo, con ritmos con puntillo sobre una mano izquierda cálida y plena.',
      pt: 'A canção escocesa da velha amizade, estrofe e refrão, com ritmos pontuados sobre uma mão esquerda calorosa e cheia.',
    },
    score: {
      source: 'auld-lang-syne.ly',
      from: 'f',
      bar: 's1',
      pickup: 's4',
      barsPerLine: 4,
      measuresPerPage: [9, 8],
    },
    keys: [k('F', 'f', { isDefault: true }), k('G', 'g')],
  },
  {
    slug: 'amazing-grace',
    title: 'Amazing Grace',
    composer: 'traditional',
    category: 'hymns',
    bpm: 76,
    timeSignature: '3/4',
    difficulty: 'beginner',
    featured: true,
    description: {
      en: 'The beloved hymn to the tune "New Britain", in a slow three with plain hymn-style harmony. Take your time with every phrase.',
      es: 'El querido himno con la melodía «New Britain», en un tres lento con armonía sencilla de himnario. Respira cada frase sin prisa.',
      pt: 'O amado hino com a melodia «New Britain», num três lento com harmonia simples de hinário. Respire cada frase sem pressa.',
    },
    score: {
      source: 'amazing-grace.ly',
      from: 'g',
      bar: 's2.',
      pickup: 's4',
      barsPerLine: 4,
      measuresPerPage: [9, 8],
    },
    keys: [k('G', 'g', { isDefault: true }), k('F', 'f'), k('D', 'd')],
    sharedKey: 'G',
    link: 'bare',
  },
  {
    slug: 'when-the-saints-go-marching-in',
    title: 'When the Saints Go Marching In',
    composer: 'traditional',
    category: 'hymns',
    bpm: 104,
    timeSignature: '4/4',
    difficulty: 'beginner',
    description: {
      en: 'The spiritual that became a New Orleans standard, with a bouncing bass under the famous four-note call.',
      es: 'El espiritual que se convirtió en un clásico de Nueva Orleans, con un bajo saltarín bajo la famosa llamada de cuatro notas.',
      pt: 'O spiritual que virou um clássico de Nova Orleans, com um baixo saltitante sob o famoso chamado de quatro notas.',
    },
    score: { source: 'saints.ly', from: 'f', bar: 's1', barsPerLine: 4, measuresPerPage: [8, 8] },
    keys: [k('F', 'f', { isDefault: true }), k('G', 'g')],
  },
  {
    slug: 'oh-susanna',
    title: 'Oh! Susanna',
    composer: 'stephen-foster',
    category: 'americana',
    bpm: 116,
    timeSignature: '4/4',
    difficulty: 'beginner',
    description: {
      en: 'A cheerful parlour song of 1848, verse and chorus over an oom-pah bass. A backing track only, for playing by ear.',
      es: 'Una alegre canción de salón de 1848, estrofa y estribillo sobre un bajo de «um-pa». Solo pista, para tocar de oído.',
      pt: 'Uma alegre canção de salão de 1848, estrofe e refrão sobre um baixo de «um-pá». Só o playback, para tocar de ouvido.',
    },
    score: {
      source: 'oh-susanna.ly',
      from: 'c',
      bar: 's1',
      pickup: 's4',
      barsPerLine: 4,
      measuresPerPage: [9, 8],
    },
    keys: [k('C', 'c', { isDefault: true, pdf: false }), k('D', 'd', { pdf: false })],
  },
  {
    slug: 'aura-lee',
    title: 'Aura Lee',
    composer: 'george-r-poulton',
    category: 'americana',
    bpm: 80,
    timeSignature: '4/4',
    difficulty: 'beginner',
    published: false,
    description: {
      en: 'A tender ballad of 1861 with a simple sustained accompaniment. Still being prepared for the library.',
      es: 'Una tierna balada de 1861 con un acompañamiento sencillo y sostenido. Todavía en preparación para la biblioteca.',
      pt: 'Uma terna balada de 1861 com um acompanhamento simples e sustentado. Ainda em preparação para a biblioteca.',
    },
    score: { source: 'aura-lee.ly', from: 'g', bar: 's1', barsPerLine: 4, measuresPerPage: [8, 8] },
    keys: [k('G', 'g', { isDefault: true }), k('F', 'f')],
  },
];

/**
 * Typed by `Kind`, so adding a kind does not compile until it has a MIME type here and an
 * extension below.
 */
export const demoMime: Record<Kind, string> = { audio: 'audio/mpeg', pdf: 'application/pdf' };
/**
 * Without the dot, which the code building a file name puts in.
 */
export const demoExt: Record<Kind, string> = { audio: 'mp3', pdf: 'pdf' };

/** The drive id of a demo file: readable, stable, and long enough to pass as a bare id. */
export function demoMediaId(slug: string, key: string, kind: Kind): string {
  // Lower-casing comes first because the flat rule looks for a small note letter. The sharp sign
  // must go, as it would start the fragment of a URL. Only a `b` right after the note letter
  // counts as a flat, so the note B itself survives: "F#m" becomes `fsharpm`, "Bb" becomes `bflat`
  // and "B" stays `b`.
  const keyPart = key
    .toLowerCase()
    .replace(/#/g, 'sharp')
    .replace(/^([a-g])b/, '$1flat');
  // The kind closes the id, so the recording and the score of one key never share one: Scarborough
  // Fair in F#m has the score `tavrin-demo-scarborough-fair-fsharpm-pdf`.
  return `tavrin-demo-${slug}-${keyPart}-${kind}`;
}

export function demoFileName(id: string, kind: Kind): string {
  return `${id}.${demoExt[kind]}`;
}

/**
 * Wraps the same id in the chosen form of link. The id is inserted as it is, without URL encoding,
 * which works because `demoMediaId` yields only characters a URL takes literally, given a plain
 * slug. There is no default branch: a style added to `LinkStyle` needs its own case.
 */
export function driveLink(id: string, style: LinkStyle = 'share'): string {
  switch (style) {
    case 'share':
      return `https://drive.google.com/file/d/${id}/view?usp=sharing`;
    case 'open':
      return `https://drive.google.com/open?id=${id}`;
    case 'download':
      return `https://drive.google.com/uc?export=download&id=${id}`;
    case 'bare':
      return id;
  }
}

/** One media file of the demo, as engraved by generate.ts and stored by the seed. */
export interface DemoMediaFile {
  id: string;
  kind: Kind;
  /**
   * The catalogue's own object, not a copy; changing it through this entry changes `songs` for
   * everyone.
   */
  song: DemoSong;
  key: DemoKey;
  /**
   * Name made from the id, unlike `name`, which is made from the title and may hold spaces,
   * accents and sharp signs.
   */
  fileName: string;
  mimeType: string;
  /** Title shown as the drive file's name. */
  name: string;
}

/**
 * Lists every file the catalogue calls for, song by song, key by key, the recording before the
 * score, in a new array on each call. `sharedKey` and `noVariants` play no part: Amazing Grace
 * yields six files, those of its shared key G included, and each entry carries its song so that
 * the caller can apply these rules.
 */
export function demoMediaFiles(): DemoMediaFile[] {
  const out: DemoMediaFile[] = [];
  for (const song of songs) {
    for (const key of song.keys) {
      // `as const` keeps the two values as literals; widened to string they could not index the
      // flags, `demoMime` or `demoExt`.
      for (const kind of ['audio', 'pdf'] as const) {
        if (!key[kind]) continue;
        const id = demoMediaId(song.slug, key.key, kind);
        out.push({
          id,
          kind,
          song,
          key,
          fileName: demoFileName(id, kind),
          mimeType: demoMime[kind],
          name: `${song.title} (${key.key}).${demoExt[kind]}`,
        });
      }
    }
  }
  // The 30 keys above would make 60 files; Greensleeves lacks one recording and Oh! Susanna two
  // scores, which leaves 57.
  return out;
}

/**
 * Falls back on the first key when none is flagged, as with Brahms' Lullaby. The list must not be
 * empty, or the result is undefined despite its type.
 */
export function defaultKey(song: DemoSong): DemoKey {
  return song.keys.find((x) => x.isDefault) ?? song.keys[0];
}

/**
 * Counts a pickup as a bar, as the pages do: Amazing Grace has 9 + 8 = 17, the pickup and 16 full
 * bars.
 */
export const totalMeasures = (song: DemoSong) => song.score.measuresPerPage.reduce((a, b) => a + b, 0);

/** Length of a LilyPond skip ("s4", "s2.", "s8") in quarter notes. */
function skipQuarters(skip: string): number {
  // Takes the whole string or nothing: an `s`, the note value, then any number of dots. LilyPond's
  // multiplied form, such as `s1*3`, is not understood and throws.
  const m = /^s(\d+)(\.*)$/.exec(skip);
  if (!m) throw new Error(`not a skip: ${skip}`);
  // A whole note is four quarters, so `s4` gives 1, `s2` gives 2 and `s8` gives 0.5.
  let length = 4 / Number(m[1]);
  let add = length;
  // Each dot adds half of what was added before it; `add` is halved first, then added. For `s2.`,
  // 2 + 1 = 3 quarters, and a second dot would add 0.5 more.
  for (let i = 0; i < m[2].length; i++) length += add /= 2;
  return length;
}

/**
 * When bar 1's downbeat sounds in a demo recording, in seconds: the recordings start with the first
 * note, so it is the pickup's length at the song's tempo (0 without a pickup).
 */
export function firstDownbeatSeconds(song: DemoSong): number {
  // Quarters times seconds per quarter: Greensleeves has a pickup of `s4` at 96, so 1 * 60 / 96 =
  // 0.625 s.
  return song.score.pickup ? (skipQuarters(song.score.pickup) * 60) / song.bpm : 0;
}
