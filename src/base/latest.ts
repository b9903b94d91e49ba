// A guard for stale async results: of the loads started through one guard, only the one
// started last may apply what it brought; an older one that settles later is ignored.

interface Latest {
  /** Marks a new load as the latest and returns its check: true while no newer one began. */
  begin(): () => boolean;
}

export function latest(): Latest {
  let generation = 0;
  return {
    begin() {
      const mine = ++generation;
      return () => mine === generation;
    },
  };
}
