import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { AppBadge } from './app-badge';

export type BadgeApi = Pick<BadgePlugin, 'checkPermissions' | 'requestPermissions' | 'increase' | 'get' | 'isSupported' | 'set' | 'clear'>;

/**
 * The count on the app's icon, kept by the platform (it survives a restart). Where
 * the launcher shows no count or the member refused it, the count lives in the app.
 */
export class NativeAppBadge extends AppBadge {
  private count = 0;
  private permitted: Promise<boolean> | null = null;

  constructor(private readonly badge: BadgeApi) {
    super();
  }

  async increase(): Promise<number> {
    try {
      if (await this.permit()) {
        await this.badge.increase();
        const { count } = await this.badge.get();
        this.count = count;
        return count;
      }
    } catch (error) {
      console.warn('the icon badge could not be set', error);
    }
    this.count += 1;
    return this.count;
  }

  async set(count: number): Promise<void> {
    this.count = Math.max(0, count);
    try {
      if (!(await this.permit())) return;
      if (this.count === 0) await this.badge.clear();
      else await this.badge.set({ count: this.count });
    } catch (error) {
      console.warn('the icon badge could not be set', error);
    }
  }

  /** Asked once per run. */
  private permit(): Promise<boolean> {
    this.permitted ??= (async () => {
      if (!(await this.badge.isSupported()).isSupported) return false;
      const current = await this.badge.checkPermissions();
      if (current.display === 'granted') return true;
      if (current.display === 'denied') return false;
      return (await this.badge.requestPermissions()).display === 'granted';
    })().catch((error: unknown) => {
      console.warn('the badge permission could not be read', error);
      return false;
    });
    return this.permitted;
  }
}
