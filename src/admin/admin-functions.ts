import { authHeaders, functionFailure, functions } from '../backend/backend';
import type { EnrichmentAnswer, MeasureAnswer } from './song-form';

/** A failed server function call, with the message to show and the server's error code. */
export class FunctionCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The server has no metadata service configured: saving goes on without suggestions. */
export const ENRICH_NOT_CONFIGURED = 'enrich_not_configured';

async function call<T>(name: string, body: unknown, headers?: Record<string, string>): Promise<T> {
  const result = await functions.invoke<T>(name, { body, headers });
  const failure = functionFailure(result);
  if (failure !== null || result.error) throw new FunctionCallError(failure ?? '', result.error?.code);
  return (result.data ?? {}) as T;
}

/** The "Authorization" header of the current session, read at the moment of use; null when signed out. */
export async function bearerHeader(): Promise<Record<string, string> | null> {
  const h = await authHeaders();
  return h.Authorization ? { Authorization: h.Authorization } : null;
}

export function enrichSongMetadata(
  body: { title: string; artist?: string },
  authorization: Record<string, string>,
): Promise<EnrichmentAnswer> {
  return call<EnrichmentAnswer>('enrich-song-metadata', body, authorization);
}

export function detectMeasures(songId: string): Promise<MeasureAnswer> {
  return call<MeasureAnswer>('detect-measures', { song_id: songId });
}

/** What measuring a key's backing track answers; every field may be missing. */
export interface AnalysisAnswer {
  /** Quarter-note tempo. */
  bpm?: number | null;
  key?: string | null;
  time_signature?: string | null;
  /** Seconds from the start of the recording to bar 1's downbeat. */
  audio_offset_seconds?: number | null;
  /** 0 (a guess) to 1 (clear), per finding. */
  confidence?: { bpm?: number; key?: number; time_signature?: number } | null;
  error?: string;
}

/** Measures the stored recording of a key (the song's default key when none is named). */
export function analyzeAudio(songId: string, variantId: string | null): Promise<AnalysisAnswer> {
  return call<AnalysisAnswer>(
    'analyze-audio',
    variantId ? { song_id: songId, variant_id: variantId } : { song_id: songId },
  );
}

export interface AdminUser {
  id: string;
  email?: string | null;
  profile: { display_name: string | null } | null;
  roles: string[];
  providers: string[];
  last_sign_in_at: string | null;
  created_at: string;
}

export type AdminUsersRequest =
  | { type: 'list' }
  | { type: 'set_role'; user_id: string; role: 'admin' | 'user' }
  | { type: 'delete_user'; user_id: string };

export function adminUsers(request: { type: 'list' }): Promise<{ users: AdminUser[] }>;
export function adminUsers(request: AdminUsersRequest): Promise<unknown>;
export function adminUsers(request: AdminUsersRequest): Promise<unknown> {
  return call('admin-users', request);
}
