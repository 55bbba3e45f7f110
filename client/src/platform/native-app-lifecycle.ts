import type { AppPlugin } from '@capacitor/app';
import { AppLifecycle } from './app-lifecycle';

/** Closes the app through the platform (Android finishes the activity; iOS has no such call and ignores it). */
export class NativeAppLifecycle extends AppLifecycle {
  constructor(private readonly app: Pick<AppPlugin, 'exitApp'>) {
    super();
  }

  exitApp(): void {
    this.app.exitApp().catch((error: unknown) => console.warn('the app could not be closed', error));
  }
}
