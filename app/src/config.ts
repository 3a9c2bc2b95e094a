/**
 * Settings fixed when the app is built. Addresses left empty follow the address the app was loaded
 * from, so one build serves from any host and port of the reference service.
 */
function here(): string {
  return `${location.origin}${location.pathname.replace(/[^/]*$/, '')}`;
}

export const config = {
  get apiUrl(): string {
    return import.meta.env.VITE_API_URL || `${here()}api/`;
  },
  get publicKey(): string {
    return import.meta.env.VITE_RSA_PUBLIC_KEY;
  },
  get hubUrl(): string {
    return import.meta.env.VITE_HUB_URL || `${here()}signalr`;
  },
  /** Ends with "#/register?"; the inviter's code follows directly. */
  get invitePrefix(): string {
    return `${import.meta.env.VITE_INVITE_URL || `${location.origin}${location.pathname}`}#/register?`;
  },
};
