/**
 * What the server offers for signing in (its public settings), so the sign-in page shows a
 * provider's button only when that provider is set up.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { BACKEND_URL, PUBLIC_KEY } from '../backend/backend';
import { queryKeys } from '../core/query-keys';

export interface AuthSettings {
  google: boolean;
  /** New accounts confirm their address by mail before they can sign in. */
  confirmEmail: boolean;
}

export async function fetchAuthSettings(doFetch: typeof fetch = fetch): Promise<AuthSettings> {
  const res = await doFetch(`${BACKEND_URL}/auth/v1/settings`, { headers: { apikey: PUBLIC_KEY } });
  if (!res.ok) throw new Error(`Request failed with status ${res.status}`);
  const body = (await res.json()) as { external?: { google?: unknown }; mailer_autoconfirm?: unknown } | null;
  return { google: body?.external?.google === true, confirmEmail: body?.mailer_autoconfirm === false };
}

export const authSettingsQuery = () =>
  queryOptions({ queryKey: queryKeys.authSettings(), queryFn: () => fetchAuthSettings() });

/** The server's sign-in settings; none while they load or when they cannot be read. */
export function useAuthSettings(): AuthSettings | undefined {
  return useQuery(authSettingsQuery()).data;
}
