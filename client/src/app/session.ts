import { Injectable, inject } from '@angular/core';
import { DeviceStorage } from '../platform/device-storage';

/** Device storage key of the session token, kept apart from the member record (which travels in pushes). */
export const SESSION_TOKEN_KEY = 'sessionToken';
export const APP_USER_KEY = 'appUser';

/** The session with our services: its token in memory and in device storage. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage = inject(DeviceStorage);
  private current: string | null = null;

  get token(): string | null {
    return this.current;
  }

  /** Reads the stored token; resolves to null when none is stored. */
  async restore(): Promise<string | null> {
    try {
      const token = await this.storage.getItem<string>(SESSION_TOKEN_KEY);
      this.current = typeof token === 'string' && token !== '' ? token : null;
    } catch {
      this.current = null;
    }
    return this.current;
  }

  async start(token: string): Promise<void> {
    this.current = token;
    await this.storage.setItem(SESSION_TOKEN_KEY, token);
  }

  /** Forgets the session and the stored member record. */
  async end(): Promise<void> {
    this.current = null;
    await Promise.allSettled([this.storage.remove(SESSION_TOKEN_KEY), this.storage.remove(APP_USER_KEY)]);
  }
}
