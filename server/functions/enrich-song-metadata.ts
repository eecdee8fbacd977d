/*
 * Registers the POST route that suggests metadata for a song. A request passes the key check, the
 * administrator check and body validation, then the categories are read from the database and
 * offered to the model. The model's raw answer goes back to the client only after cleaning.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest } from '../http/errors.ts';
import { requireApiKey } from '../http/identity.ts';
import { databaseAware, MAX_BODY, requireAdmin } from './admin-guard.ts';
import { askForMetadata, type CategoryChoice } from './enrich-client.ts';
import { cleanSuggestion } from './enrich-validate.ts';

/**
 * Trimming comes before the length checks, so a title of spaces fails as empty.
 */
const EnrichBody = z.object({
  title: z.string().trim().min(1, 'A title is required').max(300),
  artist: z.string().trim().max(300).optional(),
});

export const NOT_CONFIGURED = 'Metadata auto-fill is not configured on this server.';

/** Suggests descriptions, tempo, difficulty, cover, category and key for a song. Administrators only. */
export async function registerEnrichSongMetadata(app: FastifyInstance) {
  const checkKey = requireApiKey(app.ctx.settings.publicKey);

  app.post(
    '/enrich-song-metadata',
    { preHandler: [checkKey], bodyLimit: MAX_BODY },
    databaseAware(async (request) => {
      await requireAdmin(request);
      const parsed = EnrichBody.safeParse(request.body);
      if (!parsed.success) throw badRequest(parsed.error.issues.map((i) => i.message).join('; '));
      const { settings, db } = app.ctx;
      // Must come before askForMetadata, which takes the address as set.
      if (!settings.enrichApiUrl) throw new ApiError(503, 'enrich_not_configured', NOT_CONFIGURED);

      const { rows: categories } = await db.query<CategoryChoice>(
        'SELECT id::text AS id, name_en FROM public.categories ORDER BY sort_order, name_en',
      );
      const raw = await askForMetadata(settings, {
        title: parsed.data.title,
        artist: parsed.data.artist || undefined,
        categories,
      });
      // The ids are those just offered to the model, so an invented category is dropped.
      return cleanSuggestion(
        raw,
        categories.map((c) => c.id),
      );
    }),
  );
}
