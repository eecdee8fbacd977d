/**
 * The settings the server hands the app at run time (its `/app-config.js`, loaded by the page before
 * the app), so one build runs against any server: a changed public key or site address needs a
 * restart of the server, not a new build. The last ones seen are kept for starts without a network.
 * Build-time `VITE_*` values win over both (a client served from elsewhere names its backend).
 */
export interface RuntimeConfig {
  backendUrl?: string;
  publicKey?: string;
  siteUrl?: string;
  siteName?: string;
  providers?: { google?: boolean };
}

const STORAGE_KEY = 'tavrin.runtimeConfig';

declare global {
  interface Window {
    __TAVRIN_CONFIG__?: RuntimeConfig;
  }
}

function load(): RuntimeConfig {
  if (typeof window === 'undefined') return {};
  const served = window.__TAVRIN_CONFIG__;
  try {
    if (served && typeof served === 'object') {
      localStorage.setItem(STORAGE_KEY, JSON.stringify(served));
      return served;
    }
    const kept = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as RuntimeConfig | null;
    return kept && typeof kept === 'object' ? kept : {};
  } catch {
    return served ?? {};
  }
}

export const runtimeConfig: RuntimeConfig = load();

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A build-time override if set, else the server's value, else the fallback. */
export const setting = (built: string | undefined, served: unknown, fallback: string): string =>
  text(built) ?? text(served) ?? fallback;
