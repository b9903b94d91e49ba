// When songs cross-fade, and how a fade goes: equal-power curves over the chosen length, never
// between consecutive songs of one album heard in order (those run into each other), and a
// pause or a skip during a fade ends it at once.

export const CROSSFADE_RANGE = { min: 1, max: 12 } as const;

interface Neighbour {
  album?: string;
}

/**
 * Seconds of fade between the current song and the next: 0 when off, or when both belong to
 * one album and the queue plays in order.
 */
export function crossfadeFor(
  seconds: number,
  current: Neighbour | undefined,
  next: Neighbour | undefined,
  inOrder: boolean,
): number {
  if (!(seconds > 0) || !current || !next) return 0;
  if (inOrder && current.album && current.album === next.album) return 0;
  return Math.min(CROSSFADE_RANGE.max, Math.max(CROSSFADE_RANGE.min, seconds));
}

/** Gains of the song fading out and of the one fading in, `t` seconds into a fade of `length`. */
export function fadeGains(t: number, length: number): { out: number; in: number } {
  const x = length > 0 ? Math.min(1, Math.max(0, t / length)) : 1;
  return { out: Math.cos((x * Math.PI) / 2), in: Math.sin((x * Math.PI) / 2) };
}

/** A fade under way, or none. */
type Fade = { length: number; elapsed: number } | null;

type FadeEvent = { kind: 'tick'; seconds: number } | { kind: 'pause' } | { kind: 'skip' };

/**
 * The fade after an event, and what to do with the outgoing song: `stop` ends it now. A pause
 * or a skip ends the fade: the incoming song goes on at full level (a pause then pauses it,
 * a skip replaces it).
 */
function stepFade(fade: Fade, event: FadeEvent): { fade: Fade; stop: boolean } {
  if (!fade) return { fade: null, stop: false };
  if (event.kind !== 'tick') return { fade: null, stop: true };
  const elapsed = fade.elapsed + event.seconds;
  if (elapsed >= fade.length) return { fade: null, stop: true };
  return { fade: { length: fade.length, elapsed }, stop: false };
}

/** What this module's tests reach besides its public use. */
export const testing = { stepFade };
