// The crowd of the load benchmark, in a process of its own so that neither the server nor the
// newcomers' probes share a thread with it: readers of the library and song pages, clients signing
// in over and over, administrators saving songs. Its configuration comes in BENCH_LOAD_CLIENTS (JSON),
// its tallies go back over the IPC channel.

export type Status = number | 'timeout' | 'network';

export interface Tally {
  latencies: number[];
  /**
   * Kept as pairs because the IPC channel serialises messages as JSON by default, and a Map would
   * arrive as an empty object.
   */
  byStatus: [Status, number][];
}

export interface CrowdConfig {
  baseUrl: string;
  publicKey: string;
  seconds: number;
  readers: number;
  songs: { id: string; slug: string }[];
  /** One sign-in body per client signing in. */
  signIns: string[];
  /** One access token per administrator. */
  adminTokens: string[];
  /**
   * Limits one whole request, reading the body included; past it the request is tallied as
   * 'timeout'.
   */
  requestTimeoutMs: number;
}

export interface CrowdResult {
  reads: Tally;
  signIns: Tally;
  writes: Tally;
}

export const LIBRARY_SELECT =
  'id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
  'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)';

class Counter {
  latencies: number[] = [];
  byStatus = new Map<Status, number>();
  add(status: Status, ms: number) {
    this.latencies.push(ms);
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
  }
  tally(): Tally {
    return { latencies: this.latencies, byStatus: [...this.byStatus] };
  }
}

async function crowd(c: CrowdConfig): Promise<CrowdResult> {
  const anon = { apikey: c.publicKey };
  const json = { ...anon, 'content-type': 'application/json' };
  const reads = new Counter();
  const signIns = new Counter();
  const writes = new Counter();
  const until = Date.now() + c.seconds * 1000;

  // Resolves even when the request fails, so one failure doesn't end its client's loop. An HTTP
  // error such as 503 is still an answer and keeps its number; only an abort by the time limit
  // counts as 'timeout', and other exceptions as 'network'. The body is read to its end so that
  // the latency covers the full answer.
  const timed = async (counter: Counter, url: string, init: RequestInit) => {
    const t0 = performance.now();
    let status: Status;
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(c.requestTimeoutMs) });
      await res.arrayBuffer();
      status = res.status;
    } catch (e) {
      status = (e as Error).name === 'TimeoutError' ? 'timeout' : 'network';
    }
    counter.add(status, performance.now() - t0);
  };

  // One counter for all readers, so together they walk the song list. It is raised while picking
  // the song and tested afterwards: at 0 it picks songs[0], becomes 1 and asks for the library; at
  // 1 it picks songs[1], becomes 2 and asks for that song's page. The list must not be empty.
  let i = 0;
  const reader = async () => {
    while (Date.now() < until) {
      const song = c.songs[i++ % c.songs.length];
      const url =
        i % 2
          ? `${c.baseUrl}/rest/v1/songs?select=${LIBRARY_SELECT}&is_published=eq.true&order=created_at.desc`
          : `${c.baseUrl}/rest/v1/songs?select=*,composer(name),category(name_en,name_es,name_pt),files(*),variants(*)&slug=eq.${song.slug}&is_published=eq.true`;
      await timed(reads, url, { headers: anon });
    }
  };
  const signer = async (body: string) => {
    while (Date.now() < until) {
      await timed(signIns, `${c.baseUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: json,
        body,
      });
    }
  };
  const writer = async (token: string, w: number) => {
    const headers = { ...json, authorization: `Bearer ${token}` };
    let n = 0;
    while (Date.now() < until) {
      // Writers start seven songs apart: with 20 songs, writers 0, 1, 2 and 3 begin at 0, 7, 14
      // and 1. As n has already grown when the body is built, writer 0's first text ends in "0-1".
      const song = c.songs[(w * 7 + n++) % c.songs.length];
      await timed(writes, `${c.baseUrl}/rest/v1/songs?id=eq.${song.id}`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ description_en: `Rehearsal notes ${w}-${n}` }),
      });
      await timed(
        writes,
        `${c.baseUrl}/rest/v1/song_variants?song_id=eq.${song.id}&select=id,key_signature`,
        {
          headers,
        },
      );
    }
  };
  // The deadline is checked only before a request, so this can settle up to one request timeout
  // after it.
  await Promise.all([
    ...Array.from({ length: c.readers }, reader),
    ...c.signIns.map(signer),
    ...c.adminTokens.map(writer),
  ]);
  return { reads: reads.tally(), signIns: signIns.tally(), writes: writes.tally() };
}

// process.send exists only in a forked child with an IPC channel. The exit waits for the send
// callback, so the result is handed over before the process ends.
if (process.env.BENCH_LOAD_CLIENTS && process.send) {
  const result = await crowd(JSON.parse(process.env.BENCH_LOAD_CLIENTS) as CrowdConfig);
  process.send(result, () => process.exit(0));
}
