import { runtimeConfig, setting } from './runtime-config';

/** The backend's base address (empty: the same origin) and its public access key. */
export const BACKEND_URL: string = setting(
  import.meta.env.VITE_BACKEND_URL,
  runtimeConfig.backendUrl,
  '',
).replace(/\/+$/, '');
export const PUBLIC_KEY: string = setting(
  import.meta.env.VITE_PUBLIC_KEY,
  runtimeConfig.publicKey,
  'tavrin-public-anon-key',
);
