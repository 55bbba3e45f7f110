/** The count on the app's icon. */
export abstract class AppBadge {
  /** Adds one to the icon's count; resolves with the new total. */
  abstract increase(): Promise<number>;

  /** Sets the icon's count (0 clears it); the app keeps it equal to its number of unread conversations. */
  abstract set(count: number): Promise<void>;
}
