/** Runs at most `parallel` tasks at a time; the others wait in arrival order. */
export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now. */
  readonly load: { running: number; waiting: number };
}

export function createLimiter(parallel: number): Limiter {
  if (!Number.isInteger(parallel) || parallel < 1) throw new Error('A limiter runs at least one task at a time');
  let running = 0;
  const waiting: Array<() => void> = [];

  // A finished task hands its place to the first one waiting, if any.
  const next = () => {
    const first = waiting.shift();
    if (first) first();
    else running--;
  };

  return {
    async run(task) {
      if (running >= parallel) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        next();
      }
    },
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}
