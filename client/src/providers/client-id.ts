/** A client id for a push: unique, so the server stores a retried push once. */
export function newClientId(): string {
  const random = globalThis.crypto?.randomUUID?.().replace(/-/g, '') ?? Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  return `${Date.now().toString(36)}-${random}`.slice(0, 64);
}
