export abstract class AppLifecycle {
  /** Closes the app at once. */
  abstract exitApp(): void;
}
