import type { StoreErrorCode, StoreRefusal } from '@velmora/protocol';

/** A refused store operation: its code and message go back to the caller. */
export class StoreRefused extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreRefused';
  }
  toAck(): StoreRefusal {
    return { ok: false, error: this.code, message: this.message };
  }
}
