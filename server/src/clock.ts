/** The time source of the server; tests pass their own. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** An ISO 8601 UTC text, the form in which every time is stored. */
export function isoNow(clock: Clock): string {
  return clock().toISOString();
}
