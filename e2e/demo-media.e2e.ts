// The generated media really decodes in the browser, and the demo site's buttons reach the
// page that frames it.
import { makeAac, makeDamagedMp3, makeMp3, makeWav } from '../demo/media';
import { expect, test } from './fixtures';

test('the browser decodes every kind of generated audio to its duration and sound', async ({
  page,
  world,
}) => {
  await page.goto(world.site.url);
  // [bytes, seconds, pitch in Hz (0: silence)]
  const cases = {
    mp3: [
      makeMp3({ title: 'x', seconds: 3, cover: { width: 40, height: 40, bytes: 5000 } }),
      3,
      437.5,
    ],
    silentMp3: [makeMp3({ seconds: 1, silent: true }), 1, 0],
    damaged: [makeDamagedMp3({ seconds: 2 }), 2, 437.5],
    aac: [makeAac({ seconds: 2, title: 'y', cover: { width: 16, height: 16 } }), 2, 0],
    wav: [makeWav({ seconds: 1, frequency: 440 }), 1, 440],
  } as const;
  for (const [kind, [bytes, seconds, pitch]] of Object.entries(cases)) {
    // The bytes cross into the page as a plain array of numbers, because evaluate's arguments are
    // serialised, and are made a Uint8Array again there.
    const heard = await page.evaluate(
      async (b) => {
        // decodeAudioData resamples to the context's rate, so each kind comes out at 48000 samples
        // a second, whatever its own rate. That is what makes 4800 samples equal 100 ms below.
        const ctx = new OfflineAudioContext(1, 48000, 48000);
        const buf = await ctx.decodeAudioData(new Uint8Array(b).buffer);
        const d = buf.getChannelData(0);
        // Leave out the first and last 100 ms, where decoders fade in and out.
        const from = 4800;
        const to = d.length - 4800;
        let sum = 0;
        let crossings = 0;
        for (let i = from; i < to; i++) {
          sum += d[i]! * d[i]!;
          // A tone changes sign twice per cycle, so half the crossings per second is its pitch.
          // For the 1 s WAV at 440 Hz the window is 0.8 s: about 704 crossings / 2 / 0.8 = 440.
          if (d[i - 1]! < 0 !== d[i]! < 0) crossings++;
        }
        const span = (to - from) / buf.sampleRate;
        return {
          duration: buf.duration,
          rms: Math.sqrt(sum / (to - from)),
          hz: crossings / 2 / span,
        };
      },
      [...bytes],
    );
    // A precision of 1 accepts a duration less than 0.05 s off.
    expect(heard.duration, kind).toBeCloseTo(seconds, 1);
    if (pitch === 0) expect(heard.rms, kind).toBe(0);
    else {
      expect(Math.abs(heard.hz - pitch), kind).toBeLessThan(5);
      expect(heard.rms, kind).toBeGreaterThan(0.005);
      expect(heard.rms, kind).toBeLessThan(0.1);
    }
  }
});

test('the site page posts its hand-over texts to the framing page, from its own origin', async ({
  page,
  world,
}) => {
  // A plain JSON document on the app's origin serves as the framing page, so the listener added
  // below is what takes the messages. It is attached before the frame exists, so no message can
  // arrive unheard.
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
  for (const kind of ['envelope', 'share', 'share-notitle'])
    await frame.locator(`#send-${kind}-preparing01`).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length))
    .toBe(3);
  const got = await page.evaluate(
    () => (window as unknown as { got: { data: unknown; origin: string }[] }).got,
  );
  // Listed in the order of the clicks above, so this checks order and origin as well as the data.
  const m = world.site.messagesFor('preparing01');
  expect(got).toEqual(
    [m.envelope, m.share, m.shareNoTitle].map((data) => ({ data, origin: world.site.origin })),
  );
});
