/** The count on the app's icon. The app only ever raises it; the platform keeps the total. */
export abstract class AppBadge {
  /** Adds one to the icon's count; resolves with the new total. */
  abstract increase(): Promise<number>;
}
