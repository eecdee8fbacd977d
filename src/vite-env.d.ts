/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_PUBLIC_KEY?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_SITE_NAME?: string;
  /**
   * When set and not empty, this wins over the built worker's file name in the script tag that
   * vite.config.ts writes.
   */
  readonly VITE_PDF_WORKER_URL?: string;
  readonly VITE_SW_URL?: string;
  readonly VITE_SW_EARLIER_URL?: string;
  readonly VITE_SW_PREVIEW_PREFIXES?: string;
  readonly VITE_SW_PREVIEW_DOMAINS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
