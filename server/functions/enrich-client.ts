/*
 * Turns a song's title, artist and category list into a chat-completions request and hands back
 * the JSON the model wrote, parsed but not checked. The user message is built line by line, sent
 * along with a fixed system prompt, and the text of the first choice in the reply is unwrapped and
 * parsed. A failed call or an unusable reply surfaces as an ApiError with status 502 or 504. The
 * result stays `unknown` because the prompt only asks for field names and formats, so the caller
 * must validate them.
 */
import type { Settings } from '../settings.ts';
import { ApiError } from '../http/errors.ts';

export interface CategoryChoice {
  id: string;
  name_en: string | null;
}

type EnrichSettings = Pick<Settings, 'enrichApiUrl' | 'enrichApiKey' | 'enrichModel' | 'enrichTimeoutMs'>;

const SYSTEM_PROMPT = [
  'You write catalogue metadata for a library of piano backing tracks and sheet music.',
  'Answer with one JSON object and nothing else, with these fields:',
  '"description_en", "description_es", "description_pt": two or three sentences about the piece for musicians,',
  'in English, Spanish and Portuguese;',
  '"bpm": the usual tempo as a whole number;',
  '"difficulty": "beginner", "intermediate" or "advanced" for a pianist;',
  '"key_signature": the usual key, written like C, Am or F#m;',
  '"category_id": the id of the best matching category from the list given, or null;',
  '"cover_url": a link to a cover image only if you are sure it exists, else null.',
  'Leave out any field you do not know.',
].join(' ');

export function buildPrompt(input: { title: string; artist?: string; categories: CategoryChoice[] }) {
  const lines = [`Title: ${input.title}`];
  if (input.artist) lines.push(`Artist: ${input.artist}`);
  lines.push('Categories (id: name):');
  // A category without an English name is still listed, as "- 7: " for id 7, so the model can
  // return its id.
  for (const c of input.categories) lines.push(`- ${c.id}: ${c.name_en ?? ''}`);
  return lines.join('\n');
}

/** The model's JSON object; some models wrap it in a code fence. */
function parseContent(content: string): unknown {
  // Only a fence at the very start or end is removed: "```json {"bpm":90} ```" becomes {"bpm":90}.
  // Prose around the object stays and makes the parse below fail.
  const unfenced = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(unfenced);
  } catch {
    throw new ApiError(502, 'enrich_bad_answer', 'The metadata service sent an answer that is not JSON.');
  }
}

/**
 * Asks the configured chat-completions endpoint for metadata. Failures become clear errors:
 * 504 on timeout, 502 for an unreachable service, a failure status or an unreadable answer.
 */
export async function askForMetadata(
  settings: EnrichSettings,
  input: { title: string; artist?: string; categories: CategoryChoice[] },
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (settings.enrichApiKey) headers.authorization = `Bearer ${settings.enrichApiKey}`;
  let res: Response;
  try {
    // The caller must have checked that the address is set; the `!` only silences the compiler.
    res = await fetch(settings.enrichApiUrl!, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: settings.enrichModel,
        response_format: { type: 'json_object' },
        temperature: 0.4,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: buildPrompt(input) },
        ],
      }),
      signal: AbortSignal.timeout(settings.enrichTimeoutMs),
    });
  } catch (e) {
    // A signal from AbortSignal.timeout rejects with an error named TimeoutError, which is what
    // tells a slow service from an unreachable one.
    if ((e as Error).name === 'TimeoutError') {
      throw new ApiError(504, 'enrich_timeout', 'The metadata service did not answer in time.');
    }
    throw new ApiError(502, 'enrich_unreachable', 'The metadata service could not be reached.');
  }
  if (!res.ok) {
    // The body is discarded unread to free the connection. A failing cancel is swallowed so that
    // the status error below is the one thrown.
    await res.body?.cancel().catch(() => undefined);
    throw new ApiError(502, 'enrich_upstream', `The metadata service failed (status ${res.status}).`);
  }
  let body: { choices?: { message?: { content?: unknown } }[] };
  try {
    body = (await res.json()) as typeof body;
  } catch (e) {
    // The same signal still runs while the body is read, so headers that arrive in time do not end
    // the limit.
    if ((e as Error).name === 'TimeoutError') {
      throw new ApiError(504, 'enrich_timeout', 'The metadata service did not answer in time.');
    }
    throw new ApiError(502, 'enrich_bad_answer', 'The metadata service sent an unreadable answer.');
  }
  const content = body?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') {
    throw new ApiError(502, 'enrich_bad_answer', 'The metadata service sent no suggestion.');
  }
  return parseContent(content);
}
