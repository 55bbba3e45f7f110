/** The kind of network connection the device reports ("wifi", "4g", "none", ...), or null when it reports none. */
export abstract class NetworkInfo {
  abstract connectionType(): string | null;
}

/** A connection counts when a type is reported and it is none of "null", "unknown" and "none". */
export function isConnected(type: string | null | undefined): boolean {
  return typeof type === 'string' && !['null', 'unknown', 'none'].includes(type);
}
