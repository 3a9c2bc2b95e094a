/**
 * Settings fixed when the app is built (and the key the service hands over). Addresses left empty follow the address the app was loaded
 * from, so one build serves from any host and port of the reference service.
 */
function here(): string {
  return `${location.origin}${location.pathname.replace(/[^/]*$/, '')}`;
}

export const config = {
  get apiUrl(): string {
    return import.meta.env.VITE_API_URL || `${here()}api/`;
  },
  /**
   * The service's RSA public key: the service writes it into the page it serves, so that one
   * build serves every data folder; Vite's dev server hands its data folder's key the same way.
   */
  get publicKey(): string {
    const served = typeof document === 'undefined' ? null : document.querySelector<HTMLMetaElement>('meta[name="lumevo-public-key"]')?.content;
    return served || import.meta.env.VITE_RSA_PUBLIC_KEY || '';
  },
  get hubUrl(): string {
    return import.meta.env.VITE_HUB_URL || `${here()}signalr`;
  },
  /** Ends with "#/register?"; the inviter's code follows directly. */
  get invitePrefix(): string {
    return `${import.meta.env.VITE_INVITE_URL || `${location.origin}${location.pathname}`}#/register?`;
  },
};
