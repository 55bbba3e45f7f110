/** A notice shown by the app itself. A notice with the same identifier replaces the one before. */
export interface LocalNotice<T = unknown> {
  id: number;
  title: string;
  text: string;
  /** Handed back when the member taps the notice. */
  data?: T;
  /** The name of an in-app notice's close button, in the member's language. */
  closeLabel?: string;
}

export abstract class LocalNotifications {
  abstract schedule(notice: LocalNotice): void;
  /** Called with the notice the member tapped. */
  abstract onClick(handler: (notice: LocalNotice) => void): void;
}
