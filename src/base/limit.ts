// A bound on work in flight: at most `n` of the calls run at once, the rest wait their turn
// in the order they came, so a walk of ten thousand files holds a few files' bytes at a time.

type Limited = <T>(work: () => Promise<T>) => Promise<T>;

export function limited(n: number): Limited {
  let running = 0;
  const waiting: Array<() => void> = [];
  const done = (): void => {
    running--;
    waiting.shift()?.();
  };
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await work();
    } finally {
      done();
    }
  };
}
