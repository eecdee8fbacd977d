/** The backend's base address (empty: the same origin) and its public access key. */
export const BACKEND_URL: string = (import.meta.env.VITE_BACKEND_URL ?? '').replace(/\/+$/, '');
export const PUBLIC_KEY: string = import.meta.env.VITE_PUBLIC_KEY || 'tavrin-public-anon-key';
