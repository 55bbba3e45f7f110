import type { StoreErrorCode } from '@velmora/protocol';
import { SocketRefusal } from '../realtime/requests.js';

/** A refused store operation: its code and message go back to the caller. */
export class StoreRefused extends SocketRefusal<StoreErrorCode> {
  constructor(code: StoreErrorCode, message: string, retryAfterSeconds?: number) {
    super(code, message, retryAfterSeconds);
    this.name = 'StoreRefused';
  }
}
