import { LocalNotifications, type LocalNotice } from './local-notifications';

/** The part of the Notification API used here. */
export interface NotificationLike {
  onclick: ((this: unknown, event: Event) => unknown) | null;
  close(): void;
}
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): NotificationLike;
}

/** How long an in-app banner stays when it is not tapped. */
export const BANNER_MS = 10_000;
export const BANNER_CLASS = 'velmora-notice-banner';
/** The banner's distance from the top of the page: a title bar's height and a margin. */
export const BANNER_TOP_PX = 64;

/**
 * Local notices on the web: a system notice through the Notification API when it is
 * permitted, otherwise an in-app banner at the top of the page. Either way a notice
 * replaces the shown one with the same identifier, and a tap reports that notice.
 */
export class WebLocalNotifications extends LocalNotifications {
  private readonly handlers: Array<(notice: LocalNotice) => void> = [];
  private readonly shown = new Map<number, { close(): void }>();

  constructor(
    private readonly document: Document,
    private readonly notificationApi: NotificationApi | undefined,
    private readonly focus: () => void = () => undefined,
  ) {
    super();
  }

  onClick(handler: (notice: LocalNotice) => void): void {
    this.handlers.push(handler);
  }

  schedule(notice: LocalNotice): void {
    this.shown.get(notice.id)?.close();
    this.shown.delete(notice.id);
    const shown = this.systemNotice(notice) ?? this.banner(notice);
    this.shown.set(notice.id, shown);
  }

  private tapped(notice: LocalNotice, shown: { close(): void }): void {
    shown.close();
    if (this.shown.get(notice.id) === shown) this.shown.delete(notice.id);
    for (const handler of this.handlers) handler(notice);
  }

  private systemNotice(notice: LocalNotice): { close(): void } | null {
    const api = this.notificationApi;
    if (!api || api.permission !== 'granted') return null;
    try {
      const shown = new api(notice.title, { body: notice.text, tag: `velmora-${notice.id}` });
      shown.onclick = () => {
        this.focus();
        this.tapped(notice, shown);
      };
      return shown;
    } catch (error) {
      // Some browsers (Android) show notices only through a service worker.
      console.warn('the notice could not be shown by the browser; showing it in the app', error);
      return null;
    }
  }

  private banner(notice: LocalNotice): { close(): void } {
    const doc = this.document;
    const element = doc.createElement('div');
    element.className = BANNER_CLASS;
    element.setAttribute('role', 'status');
    element.dataset['noticeId'] = String(notice.id);
    Object.assign(element.style, {
      position: 'fixed',
      // Below the title bar: the back button and the menu stay within reach.
      top: `calc(env(safe-area-inset-top, 0px) + ${BANNER_TOP_PX}px)`,
      left: '8px',
      right: '8px',
      zIndex: '100000',
      padding: '12px 40px 12px 14px',
      borderRadius: '10px',
      background: '#1f2937',
      color: '#fff',
      cursor: 'pointer',
      boxShadow: '0 4px 16px rgba(0,0,0,.3)',
      font: '14px/1.35 system-ui, sans-serif',
    });
    // Member texts are shown as text, never as markup.
    const title = doc.createElement('strong');
    title.textContent = notice.title;
    title.style.display = 'block';
    const text = doc.createElement('span');
    text.textContent = notice.text;
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', notice.closeLabel ?? 'Close');
    Object.assign(close.style, {
      position: 'absolute',
      top: '6px',
      right: '8px',
      background: 'none',
      border: '0',
      color: 'inherit',
      fontSize: '20px',
      cursor: 'pointer',
    });
    element.append(title, text, close);

    const shown = {
      close: () => {
        clearTimeout(timer);
        element.remove();
      },
    };
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      shown.close();
      if (this.shown.get(notice.id) === shown) this.shown.delete(notice.id);
    });
    element.addEventListener('click', () => this.tapped(notice, shown));
    const timer = setTimeout(() => {
      shown.close();
      if (this.shown.get(notice.id) === shown) this.shown.delete(notice.id);
    }, BANNER_MS);
    doc.body.append(element);
    return shown;
  }
}
