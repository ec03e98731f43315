/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's sales address, where the data screen's deletion mail goes without the request sheet. */
  readonly VITE_SALES_EMAIL?: string;
}
