// Long work on the page's one thread, cut into slices: the work asks `due()` as it goes and
// pauses when its slice has run its time, so the page can draw and take input between them.
// A 100,000-playlist backup is read, checked, merged and written this way.

/** Told at each pause what the work is doing and how far it is. */
type SliceProgress = (stage: string, done: number, total: number) => void;

export class Slices {
  private started: number;
  private stageName = '';
  private stageTotal = 0;

  constructor(
    private readonly clock: () => number,
    /** Resolves once the page has had its turn (a timer, not a microtask). */
    private readonly rest: () => Promise<void>,
    private readonly progress: SliceProgress = () => {},
    private readonly budgetMs = 25,
  ) {
    this.started = clock();
  }

  /** Names the part of the work that follows and how many steps it has; told at once. */
  stage(name: string, total: number): void {
    this.stageName = name;
    this.stageTotal = total;
    this.progress(name, 0, total);
  }

  due(): boolean {
    return this.clock() - this.started >= this.budgetMs;
  }

  async pause(done: number): Promise<void> {
    this.progress(this.stageName, done, this.stageTotal);
    await this.rest();
    this.started = this.clock();
  }

  /** `step` for each item in turn, pausing between items whenever the slice is due. */
  async each<T>(items: readonly T[], step: (item: T, index: number) => void): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      if (this.due()) await this.pause(i);
      step(items[i]!, i);
    }
  }

  /** `items.map(step)`, in slices. */
  async map<T, U>(items: readonly T[], step: (item: T, index: number) => U): Promise<U[]> {
    const out: U[] = [];
    await this.each(items, (item, i) => out.push(step(item, i)));
    return out;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Strings with neither escapes nor raw control characters are taken as they stand.
// eslint-disable-next-line no-control-regex -- a raw control character is what JSON refuses
const NEEDS_JSON = /[\\\u0000-\u001f]/;

interface Frame {
  array: unknown[] | undefined;
  object: Record<string, unknown> | undefined;
  key: string;
}

/**
 * `JSON.parse(text)` with pauses: the same value, or a SyntaxError where JSON.parse throws
 * one. `stage` is told as a count of characters read.
 */
export async function parseJsonInSlices(
  text: string,
  slices: Slices,
  stage = 'Reading',
): Promise<unknown> {
  const n = text.length;
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const space = (): void => {
    for (let c = text.charCodeAt(i); c === 32 || c === 10 || c === 13 || c === 9;) {
      c = text.charCodeAt(++i);
    }
  };
  const string = (): string => {
    if (text.charCodeAt(i) !== 34) fail('Expected a string');
    let end = i + 1;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) fail('Unterminated string');
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
      if (slashes % 2 === 0) break;
      end++;
    }
    const raw = text.slice(i, end + 1);
    i = end + 1;
    return NEEDS_JSON.test(raw) ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  };
  const key = (): string => {
    space();
    const k = string();
    space();
    if (text.charCodeAt(i) !== 58) fail('Expected ":"');
    i++;
    return k;
  };
  const set = (o: Record<string, unknown>, k: string, v: unknown): void => {
    // An own member, as JSON.parse makes it, never the prototype.
    if (k === '__proto__') {
      Object.defineProperty(o, k, {
        value: v,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else o[k] = v;
  };

  slices.stage(stage, n);
  const stack: Frame[] = [];
  for (let count = 1; ; count++) {
    if ((count & 255) === 0 && slices.due()) await slices.pause(i);
    space();
    let value: unknown;
    const c = text.charCodeAt(i);
    if (c === 123 || c === 91) {
      i++;
      space();
      if (text.charCodeAt(i) === (c === 123 ? 125 : 93)) {
        i++;
        value = c === 123 ? {} : [];
      } else {
        stack.push(
          c === 123
            ? { array: undefined, object: {}, key: key() }
            : { array: [], object: undefined, key: '' },
        );
        continue;
      }
    } else if (c === 34) value = string();
    else if (c === 45 || (c >= 48 && c <= 57)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) fail('Bad number');
      i += m![0].length;
      value = Number(m![0]);
    } else if (text.startsWith('true', i)) [value, i] = [true, i + 4];
    else if (text.startsWith('false', i)) [value, i] = [false, i + 5];
    else if (text.startsWith('null', i)) [value, i] = [null, i + 4];
    else fail(i >= n ? 'Unexpected end of JSON' : 'Unexpected token');

    // Place the value, closing every container that ends after it.
    for (;;) {
      const top = stack.at(-1);
      if (!top) {
        space();
        if (i < n) fail('Unexpected text after JSON');
        return value;
      }
      if (top.array) top.array.push(value);
      else set(top.object!, top.key, value);
      space();
      const d = text.charCodeAt(i);
      if (d === 44) {
        i++;
        if (top.object) top.key = key();
        break;
      }
      if (d !== (top.array ? 93 : 125)) fail('Expected "," or the end of a list or map');
      i++;
      stack.pop();
      value = top.array ?? top.object;
    }
  }
}
