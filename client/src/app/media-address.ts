/** The picture shown for a member whose own is not known. */
export const DEFAULT_AVATAR = 'assets/images/default-avatar.png';

/**
 * An address of the server's media as the app shows it. Addresses that other members
 * wrote (pictures and voice notes in messages, the pictures of notices) come relative
 * ("/uploads/…") unless the server has a public address: they are made absolute
 * against the app's own server, so nothing shown comes from another origin.
 */
export function absoluteMediaAddress(appHost: string, address: string | null | undefined): string {
  if (typeof address !== 'string' || address === '') return '';
  // "//host/…" would name another server: never shown.
  if (address.startsWith('//')) return '';
  if (address.startsWith('/')) return appHost.replace(/\/+$/, '') + address;
  return address;
}
