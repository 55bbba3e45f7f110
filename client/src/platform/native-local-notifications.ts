/*
 * Hands notices to the phone through the Capacitor plugin and brings taps back to the app.
 * `schedule` returns at once; behind it `show` waits for the shared permission answer, then uses
 * the plugin or the fallback. Click handlers are kept here and also given to the fallback, so a
 * tap is heard whichever of the two showed the notice.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { LocalNotifications, type LocalNotice } from './local-notifications';

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>;

/**
 * Notices shown by the phone's notification centre. The permission is asked once
 * per run, before the first notice; when it is refused, the notice shows in the
 * app instead (`fallback`, the in-app banner of the web build).
 */
export class NativeLocalNotifications extends LocalNotifications {
  private readonly handlers: Array<(notice: LocalNotice) => void> = [];
  private permitted: Promise<boolean> | null = null;

  constructor(
    private readonly notifications: LocalNotificationsApi,
    private readonly fallback: LocalNotifications,
  ) {
    super();
    notifications
      .addListener('localNotificationActionPerformed', ({ notification }) => {
        const notice: LocalNotice = { id: notification.id, title: notification.title, text: notification.body, data: notification.extra };
        // The list is read at the moment of the tap, so handlers added after construction are
        // called too.
        for (const handler of this.handlers) handler(notice);
      })
      .catch((error: unknown) => console.warn('taps on notices cannot be followed', error));
  }

  onClick(handler: (notice: LocalNotice) => void): void {
    this.handlers.push(handler);
    this.fallback.onClick(handler);
  }

  schedule(notice: LocalNotice): void {
    // `show` is not awaited by the caller, so its failure has to be caught here; the notice then
    // goes to the fallback.
    this.show(notice).catch((error: unknown) => {
      console.warn('the notice could not be shown by the phone', error);
      this.fallback.schedule(notice);
    });
  }

  private async show(notice: LocalNotice): Promise<void> {
    if (!(await this.permit())) {
      this.fallback.schedule(notice);
      return;
    }
    await this.notifications.schedule({
      notifications: [{ id: notice.id, title: notice.title, body: notice.text, extra: notice.data ?? null }],
    });
  }

  private permit(): Promise<boolean> {
    // Stores the promise rather than its result, so notices that come close together share one
    // request. A failed check becomes `false`, and that answer too holds for the rest of the run.
    this.permitted ??= (async () => {
      const current = await this.notifications.checkPermissions();
      if (current.display === 'granted') return true;
      if (current.display === 'denied') return false;
      return (await this.notifications.requestPermissions()).display === 'granted';
    })().catch((error: unknown) => {
      console.warn('the notice permission could not be read', error);
      return false;
    });
    return this.permitted;
  }
}
