// Page helpers of the library screens' browser tests: the stored values, files in the origin
// private file system, and the pull gesture on a list.
import { expect, type Page } from '@playwright/test';

/** Writes whole values into the app's store, as the app itself keeps them. */
export async function putValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quavelle', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('values');
        req.result.createObjectStore('handles');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    for (const [k, v] of entries) tx.objectStore('values').put(v, k);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

export async function getValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quavelle', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = db.transaction('values').objectStore('values').get(k);
    const value = await new Promise<string | undefined>(
      (resolve) => (get.onsuccess = () => resolve(get.result as string | undefined)),
    );
    db.close();
    return value;
  }, key);
}

/**
 * A stored list's elements, whole or in parts: a big list's key holds an index ("parted" and
 * a line of JSON) naming the part keys, read here in one transaction with it.
 */
export async function getList(page: Page, key: string): Promise<unknown[] | undefined> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quavelle', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = db.transaction('values').objectStore('values');
    const get = (name: string) =>
      new Promise<string | undefined>((resolve) => {
        const req = values.get(name);
        req.onsuccess = () => resolve(req.result as string | undefined);
      });
    const text = await get(k);
    let list: unknown[] | undefined;
    if (text?.startsWith('parted\n')) {
      const { parts } = JSON.parse(text.slice('parted\n'.length)) as { parts: string[] };
      const texts = await Promise.all(parts.map(get));
      list = texts.flatMap((t) => JSON.parse(t ?? 'null') as unknown[]);
    } else if (text !== undefined) list = JSON.parse(text) as unknown[];
    db.close();
    return list;
  }, key);
}

/** Files into a folder of the origin private file system. */
export async function putFiles(
  page: Page,
  folder: string,
  files: { name: string; bytes: Uint8Array }[],
): Promise<void> {
  await page.evaluate(
    async ({ folder, list }) => {
      let dir = await navigator.storage.getDirectory();
      for (const step of folder.split('/'))
        dir = await dir.getDirectoryHandle(step, { create: true });
      for (const f of list) {
        const out = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
        await out.write(Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0)));
        await out.close();
      }
    },
    {
      folder,
      list: files.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString('base64') })),
    },
  );
}

/** A mouse pull down the list from its top, beyond the trigger distance. */
export async function pullDown(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let dy = 20; dy <= 160; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

/** Whether the page's audio player is playing a source of this scheme. */
export function playingFrom(page: Page, scheme: 'blob:'): Promise<boolean> {
  return page.evaluate((s) => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return a.src.startsWith(s) && !a.paused;
  }, scheme);
}

/** Waits out a delete's Undo toast (6 s): once it has gone, the delete is done. */
export async function deleteDone(page: Page, title: string): Promise<void> {
  const toast = page.locator('.undo-toast');
  await expect(toast).toHaveText(`Deleted "${title}" · Undo`);
  await expect(toast).toHaveCount(0, { timeout: 15_000 });
}

/** A stored song list as its text, without the loudness the background pass adds to records. */
export function withoutLoudness(text: string | undefined): string | undefined {
  const list = text === undefined ? undefined : (JSON.parse(text) as unknown);
  if (!Array.isArray(list)) return text;
  return JSON.stringify(
    list.map((song: Record<string, unknown>) => {
      const { trackGain: _g, trackPeak: _p, albumGain: _ag, albumPeak: _ap, ...rest } = song;
      return rest;
    }),
  );
}

/** Keeps the page's live object URLs in `window.liveUrls`, from the first script on. */
export async function countObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveUrls: () => string[] }).liveUrls = () => [...live];
  });
}

/** The page's object URLs made and not yet revoked (see countObjectUrls). */
export const liveUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveUrls: () => string[] }).liveUrls());
