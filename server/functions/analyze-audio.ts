import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest } from '../http/errors.ts';
import { requireApiKey } from '../http/identity.ts';
import { databaseAware, MAX_BODY, requireAdmin } from './admin-guard.ts';
import { analyseAudio, ANALYSIS_RATE, type AudioAnalysis } from './audio-analysis.ts';
import { AudioDecodeError, decodeAudio } from './audio-decode.ts';
import { findVariantAudio, readRecording } from './audio-source.ts';
import { createDriveStore } from './drive-routes.ts';

/** Longest recording analysed: well past any song, short enough to answer within a minute. */
export const MAX_AUDIO_SECONDS = 15 * 60;
/** Largest file read: a 15-minute WAV at CD quality fits. */
export const MAX_AUDIO_BYTES = 200 * 1024 * 1024;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const AnalyzeBody = z.object({
  song_id: z.string().regex(uuid, 'Invalid song id'),
  variant_id: z.string().regex(uuid, 'Invalid variant id').nullish(),
});

// One analysis at a time in this process: each holds a decoded track in memory and keeps a core
// busy, so a burst of requests queues instead of piling up.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function decodeFailure(e: AudioDecodeError): ApiError {
  switch (e.reason) {
    case 'too_long':
      return new ApiError(422, 'audio_too_long', e.message);
    case 'unsupported':
      return new ApiError(415, 'audio_unsupported', e.message);
    default:
      return new ApiError(422, 'audio_unreadable', e.message);
  }
}

/**
 * Measures a key's backing track: quarter-note tempo, key, metre and the time of bar 1.
 * Administrators only; the recording is read through the same drive as the media proxy.
 */
export async function registerAnalyzeAudio(app: FastifyInstance) {
  const checkKey = requireApiKey(app.ctx.settings.publicKey);
  const store = createDriveStore(app.ctx.settings);

  app.post(
    '/analyze-audio',
    { preHandler: [checkKey], bodyLimit: MAX_BODY },
    databaseAware(async (request): Promise<AudioAnalysis> => {
      await requireAdmin(request);
      const parsed = AnalyzeBody.safeParse(request.body);
      if (!parsed.success) throw badRequest(parsed.error.issues.map((i) => i.message).join('; '));
      const { song_id, variant_id } = parsed.data;
      const audio = await findVariantAudio(app.ctx.db, song_id, variant_id ?? null);

      return oneAtATime(async () => {
        let decoded;
        try {
          decoded = await decodeAudio(readRecording(store, audio.link, MAX_AUDIO_BYTES), {
            rate: ANALYSIS_RATE,
            maxSeconds: MAX_AUDIO_SECONDS,
          });
        } catch (e) {
          if (e instanceof AudioDecodeError) throw decodeFailure(e);
          if (e instanceof ApiError) throw e;
          // The decoder's own failures on a damaged file.
          request.log.warn({ err: e }, 'audio decode failed');
          throw new ApiError(422, 'audio_unreadable', 'The backing track could not be decoded.');
        }
        return analyseAudio(decoded.samples, decoded.sampleRate);
      });
    }),
  );
}
