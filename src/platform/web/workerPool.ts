// The choice of worker for the next task in a small pool of module workers.

/**
 * The least busy of `workers` (each with the tasks it has in hand), or a new one from `make`
 * while every worker has work and the pool has room.
 */
export function leastBusy(workers: Map<Worker, number>, pool: number, make: () => Worker): Worker {
  let least: Worker | undefined;
  for (const [w, n] of workers) if (least === undefined || n < workers.get(least)!) least = w;
  if (least && (workers.get(least) === 0 || workers.size >= pool)) return least;
  const w = make();
  workers.set(w, 0);
  return w;
}
