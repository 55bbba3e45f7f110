/** The time source of the server; tests pass their own. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
