import { ChildrenWatch, ConversationStore, StopWatching, StoreChild, StoreRecord, StoreWriteError } from '../conversation-store';

type Tree = { [key: string]: unknown };

/** One write as the fake received it, in order. */
export interface StoreWrite {
  op: 'push' | 'update';
  path: string;
  value: object;
}

/** Decides whether a write is refused; return a StoreWriteError to refuse it. */
export type WriteRule = (write: StoreWrite) => StoreWriteError | null;

/**
 * An in-memory conversation store for tests: one tree, synchronous deliveries,
 * push keys made in creation order, and a log of the writes it received.
 * Refused writes change nothing and are not logged in `writes`.
 */
export class MemoryConversationStore extends ConversationStore {
  private readonly root: Tree = {};
  private readonly watchers = new Set<() => void>();
  private pushCount = 0;
  /** Stored writes, in order. */
  readonly writes: StoreWrite[] = [];
  /** Every write attempted, refused ones included. */
  readonly attempts: StoreWrite[] = [];
  refuse: WriteRule = () => null;

  /** Sets a record directly, as another phone's write would (delivered to the watches). */
  seed(path: string, value: unknown): void {
    const parts = segments(path);
    const last = parts.pop() as string;
    this.container(parts)[last] = structuredClone(value);
    this.notify();
  }

  /** The stored value at a path, or undefined. */
  read(path: string): unknown {
    let node: unknown = this.root;
    for (const part of segments(path)) {
      if (!isTree(node)) return undefined;
      node = node[part];
    }
    return node === undefined ? undefined : structuredClone(node);
  }

  /** How many watches are open now. */
  get openWatches(): number {
    return this.watchers.size;
  }

  async push(path: string, value: object, options: { clientId?: string } = {}): Promise<string> {
    void options;
    this.check({ op: 'push', path, value });
    this.pushCount += 1;
    const key = '-k' + String(this.pushCount).padStart(6, '0');
    this.container(segments(path))[key] = structuredClone(value);
    this.writes.push({ op: 'push', path, value: structuredClone(value) });
    this.notify();
    return key;
  }

  async update(path: string, fields: object): Promise<void> {
    this.check({ op: 'update', path, value: fields });
    Object.assign(this.container(segments(path)), structuredClone(fields));
    this.writes.push({ op: 'update', path, value: structuredClone(fields) });
    this.notify();
  }

  watchRecord<T>(path: string, onValue: (record: StoreRecord<T>) => void): StopWatching {
    const key = segments(path).pop() ?? '';
    return this.watch(() => onValue({ key, value: (this.read(path) as T | undefined) ?? null }));
  }

  watchChildren<T>(path: string, onList: (children: StoreChild<T>[]) => void, options: { limitLast?: number } = {}): ChildrenWatch {
    let limit = options.limitLast ?? Infinity;
    const all = () => childrenOf<T>(this.read(path));
    const stop = this.watch(() => onList(limit === Infinity ? all() : all().slice(-limit)));
    return {
      stop,
      loadEarlier: async (count: number) => {
        limit += count;
        this.notify();
        return all().length > limit;
      },
    };
  }

  watchQuery<T>(path: string, child: string, equalTo: unknown, onList: (children: StoreChild<T>[]) => void): StopWatching {
    return this.watch(() => onList(childrenOf<T>(this.read(path)).filter((c) => isTree(c.value) && (c.value as Tree)[child] === equalTo)));
  }

  private watch(deliver: () => void): StopWatching {
    const watcher = () => deliver();
    this.watchers.add(watcher);
    deliver();
    return () => void this.watchers.delete(watcher);
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) if (this.watchers.has(watcher)) watcher();
  }

  private check(write: StoreWrite): void {
    this.attempts.push({ ...write, value: structuredClone(write.value) });
    const refusal = this.refuse(write);
    if (refusal) throw refusal;
  }

  private container(parts: string[]): Tree {
    let node = this.root;
    for (const part of parts) {
      if (!isTree(node[part])) node[part] = {};
      node = node[part] as Tree;
    }
    return node;
  }
}

function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Children in ascending key order: integer keys numerically first, then the others as text. */
function childrenOf<T>(node: unknown): StoreChild<T>[] {
  if (!isTree(node)) return [];
  return Object.keys(node)
    .sort(compareKeys)
    .map((key) => ({ key, value: structuredClone(node[key]) as T }));
}

function compareKeys(a: string, b: string): number {
  const na = /^\d+$/.test(a) ? Number(a) : NaN;
  const nb = /^\d+$/.test(b) ? Number(b) : NaN;
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  if (!Number.isNaN(na)) return -1;
  if (!Number.isNaN(nb)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
