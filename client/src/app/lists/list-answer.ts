/** An answer that does not hold the list it should: handled like a failed read. */
export class UnreadableList extends Error {
  constructor(field: string) {
    super(`the answer holds no "${field}" list`);
    this.name = 'UnreadableList';
  }
}

const isRecord = (value: unknown): value is object => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The records of a list field of an answer (`recents`, `users`, `contacts`, ...).
 * Elements that are not records are left out, so a card never reads a field of
 * nothing; an answer without the list is unreadable.
 */
export function listOf<T extends object>(answer: unknown, field: string): T[] {
  const list = isRecord(answer) ? (answer as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list)) throw new UnreadableList(field);
  return list.filter(isRecord) as T[];
}
