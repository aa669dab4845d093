/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_PAGE_BASE?: string;
  readonly VITE_MAP_SEARCH?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_REGISTER?: string;
  readonly VITE_PUSH_SERVER_KEY?: string;
  readonly VITE_OFFICE_PHONE?: string;
  readonly VITE_OFFICE_ADDRESS?: string;
  readonly VITE_HELP_PHONE?: string;
  /** Set only for the browser-test build. */
  readonly VITE_TEST_HOOKS?: string;
}

/**
 * Without a top-level import or export these interfaces merge with Vite's global ones; adding one
 * would make them local and leave import.meta.env without these types.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
