/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_PUBLIC_KEY?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_SITE_NAME?: string;
  readonly VITE_PDF_WORKER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
