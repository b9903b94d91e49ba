// The generated media really decodes in the browser, and the demo site's buttons reach the
// page that frames it.
import { makeAac, makeDamagedMp3, makeMp3, makeWav } from '../demo/media';
import { expect, test } from './fixtures';

test('the browser decodes every kind of generated audio to its duration', async ({ page, world }) => {
  await page.goto(world.site.url);
  const cases = {
    mp3: [makeMp3({ title: 'x', seconds: 3, cover: { width: 40, height: 40, bytes: 5000 } }), 3],
    damaged: [makeDamagedMp3({ seconds: 2 }), 2],
    aac: [makeAac({ seconds: 2, title: 'y', cover: { width: 16, height: 16 } }), 2],
    wav: [makeWav({ seconds: 1 }), 1],
  } as const;
  for (const [kind, [bytes, seconds]] of Object.entries(cases)) {
    const decoded = await page.evaluate(async (b) => {
      const ctx = new OfflineAudioContext(1, 8000, 8000);
      return (await ctx.decodeAudioData(new Uint8Array(b).buffer)).duration;
    }, [...bytes]);
    expect(decoded, kind).toBeCloseTo(seconds, 1);
  }
});

test('the site page posts its hand-over texts to the framing page, from its own origin', async ({ page, world }) => {
  await page.goto(`${world.appUrl}/settings.json`);
  await page.evaluate((src) => {
    const w = window as unknown as { got: { data: unknown; origin: string }[] };
    w.got = [];
    window.addEventListener('message', (e) => w.got.push({ data: e.data, origin: e.origin }));
    const f = document.createElement('iframe');
    f.id = 'site';
    f.src = src;
    document.body.append(f);
  }, world.site.url);
  const frame = page.frameLocator('#site');
  for (const kind of ['envelope', 'share', 'share-notitle']) await frame.locator(`#send-${kind}-preparing01`).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(3);
  const got = await page.evaluate(() => (window as unknown as { got: { data: unknown; origin: string }[] }).got);
  const m = world.site.messagesFor('preparing01');
  expect(got).toEqual([m.envelope, m.share, m.shareNoTitle].map((data) => ({ data, origin: world.site.origin })));
});
