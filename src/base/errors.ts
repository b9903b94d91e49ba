// Turning whatever was thrown into text or an Error, the same way everywhere.

/** A failure's message, for the developer log. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What was thrown, as an Error (a thrown string or value is wrapped). */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Work stopped because it is no longer wanted (its scope was disposed): not a failure. */
export class Cancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'Cancelled';
  }
}
