/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service base address ending in "/api/"; empty: the address the app was loaded from. */
  readonly VITE_API_URL?: string;
  /** PEM of the service's RSA public key where no served page carries it (unit tests). */
  readonly VITE_RSA_PUBLIC_KEY?: string;
  readonly VITE_HUB_URL?: string;
  /** Web address at which the app's pages are published, for invitation links. */
  readonly VITE_INVITE_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
