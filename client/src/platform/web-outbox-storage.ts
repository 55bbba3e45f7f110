/*
 * Keeps unsent chat messages across page loads, one record per client id. Each operation first
 * asks open for the database and, when there is none, passes the call to the memory copy. The
 * first failed opening switches this instance to memory for the rest of its life.
 */
import { MemoryOutboxStorage, OutboxStorage, type StoredSend } from './outbox-storage';

const DATABASE = 'velmora-outbox';
const STORE = 'sends';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The chat outbox in IndexedDB (one object store, by client id); in memory where IndexedDB is missing or refused. */
export class WebOutboxStorage extends OutboxStorage {
  /**
   * The promise is kept rather than the database, so calls made while it is opening share one
   * request.
   */
  private database: Promise<IDBDatabase> | null = null;
  private readonly fallback = new MemoryOutboxStorage();

  constructor(private indexedDb: IDBFactory | undefined) {
    super();
  }

  async load(memberId: string): Promise<StoredSend[]> {
    const db = await this.open();
    if (!db) return this.fallback.load(memberId);
    const all = await done(db.transaction(STORE, 'readonly').objectStore(STORE).getAll() as IDBRequest<StoredSend[]>);
    // The store holds the sends of all members; only this member's are returned, oldest first.
    return all.filter((s) => s.memberId === memberId).sort((a, b) => a.queuedAt - b.queuedAt);
  }

  async put(send: StoredSend): Promise<void> {
    const db = await this.open();
    if (!db) return this.fallback.put(send);
    // A record with the same client id is replaced, so a repeated put does not create a duplicate.
    await done(db.transaction(STORE, 'readwrite').objectStore(STORE).put(send));
  }

  async remove(clientId: string): Promise<void> {
    const db = await this.open();
    if (!db) return this.fallback.remove(clientId);
    await done(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(clientId));
  }

  private async open(): Promise<IDBDatabase | null> {
    const factory = this.indexedDb;
    if (!factory) return null;
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      // Runs when the database is first created or its version number rises, so a change to the
      // store needs a higher version.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'clientId' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    try {
      return await this.database;
    } catch (error) {
      console.warn('the outbox stays in memory: IndexedDB is not available', error);
      // From now on, the memory copy.
      this.indexedDb = undefined;
      // Calls waiting on the same failed promise each arrive here; later ones return at the
      // missing factory without trying again.
      this.database = null;
      return null;
    }
  }
}
