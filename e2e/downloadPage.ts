// Shared steps of the download browser tests: the home screen with the demo site, hand-overs
// from the site's buttons, and the files in the data folder.
import type { Page } from '@playwright/test';
import type { World } from '../demo/world';
import { expect, openScreen } from './fixtures';

export const popup = (page: Page) => page.locator('#popup');
export const site = (page: Page) => page.frameLocator('#webview');

export async function openHome(page: Page, world: World): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: world.appUrl });
  await openScreen(page, world, 'index');
  await expect(site(page).locator('#tracks')).toBeVisible();
}

export async function handOver(
  page: Page,
  id: string,
  form: 'envelope' | 'share' | 'share-notitle' = 'envelope',
): Promise<void> {
  await site(page).locator(`#send-${form}-${id}`).click();
}

/** The home screen with the site, a track handed over from it, and a tap on download. */
export async function startDownload(page: Page, world: World, id: string): Promise<void> {
  await openHome(page, world);
  await handOver(page, id);
  await page.locator('#dlBtn').click();
}

/** Names and sizes of the files in the data folder (temporary ones included), or another. */
export function dataFiles(page: Page, folder = 'data'): Promise<Record<string, number>> {
  return page.evaluate(async (folder) => {
    const out: Record<string, number> = {};
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      try {
        out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      } catch {
        // Removed while the folder was listed.
      }
    }
    return out;
  }, folder);
}

/** The SHA-256 of a file in the data folder, as hex. */
export function sha256Of(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('data');
    const file = await (await dir.getFileHandle(name)).getFile();
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

/** Posts a hand-over envelope from inside the site's frame, as the site's own pages do. */
export async function postFromSite(page: Page, payload: Record<string, string>): Promise<void> {
  await site(page)
    .locator('body')
    .evaluate(
      (_, msg) => window.parent.postMessage(msg, '*'),
      JSON.stringify({ __quavelle: 1, payload }),
    );
}
