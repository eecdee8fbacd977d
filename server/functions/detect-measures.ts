import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest } from '../http/errors.ts';
import { requireApiKey } from '../http/identity.ts';
import { databaseAware, MAX_BODY, requireAdmin } from './admin-guard.ts';
import { createDriveStore } from './drive-routes.ts';
import { findSongPdf, readSheet } from './measure-source.ts';
import { MeasureThread, UnreadablePdf } from './detect-measures-thread.ts';

const DetectBody = z.object({
  song_id: z
    .string()
    .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'Invalid song id'),
});

/** Counts the bars on each page of a song's registered sheet music. Administrators only. */
export async function registerDetectMeasures(app: FastifyInstance) {
  const checkKey = requireApiKey(app.ctx.settings.publicKey);
  // The same drive the media proxy reads: local files or the cloud drive.
  const store = createDriveStore(app.ctx.settings);
  // The counting runs on a thread of its own: the PDF reader's polyfills and a scan's seconds of
  // work stay off the thread that answers requests.
  const counter = new MeasureThread();
  app.addHook('onClose', () => counter.close());

  app.post(
    '/detect-measures',
    { preHandler: [checkKey], bodyLimit: MAX_BODY },
    databaseAware(async (request) => {
      await requireAdmin(request);
      const parsed = DetectBody.safeParse(request.body);
      if (!parsed.success) throw badRequest(parsed.error.issues.map((i) => i.message).join('; '));

      const link = await findSongPdf(app.ctx.db, parsed.data.song_id);
      if (!link) throw new ApiError(422, 'no_pdf', 'This song has no sheet-music PDF yet.');
      const pdf = await readSheet(store, link);

      let result;
      try {
        result = await counter.count(pdf);
      } catch (e) {
        if (!(e instanceof UnreadablePdf)) throw e;
        throw new ApiError(422, 'pdf_invalid', 'The sheet-music file is not a readable PDF.');
      }
      if (result.staves_per_page.every((n) => n === 0)) {
        throw new ApiError(
          422,
          'no_staves',
          'No engraved staves were found in this PDF, nor staff lines on a scanned page: it holds no music to measure.',
        );
      }
      return { measures_per_page: result.measures_per_page, total_measures: result.total_measures };
    }),
  );
}
