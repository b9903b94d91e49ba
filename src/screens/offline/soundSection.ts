// Sound, as a section of the settings sheet: loudness normalisation and its pre-amp,
// cross-fade, and the equaliser with its presets. Each change is stored at once; the player
// hears of it through the store and applies it.

import { EQ_BANDS, EQ_PRESETS, EQ_RANGE } from '../../base/equalizer';
import type { Normalise } from '../../base/gain';
import type { Scope } from '../../base/scope';
import type { Platform } from '../../platform/types';
import {
  readSoundSettings,
  SOUND_KEY,
  updateSoundSettings,
  type SoundSettings,
} from '../../store/sound';
import { maker } from '../../ui/dom';

/**
 * The choice for bands that match no preset. It is not meant to be a key of `EQ_PRESETS`, and the
 * preset listener relies on that.
 */
const CUSTOM = 'Custom';
/**
 * 500 gives "500 Hz" and 1000 gives "1 kHz".
 */
const bandName = (hz: number): string => (hz >= 1000 ? `${hz / 1000} kHz` : `${hz} Hz`);
/**
 * A minus comes with the number, a plus has to be added: 3 gives "+3 dB", 0 gives "0 dB" and -2.5
 * gives "-2.5 dB".
 */
const signed = (db: number): string => `${db > 0 ? '+' : ''}${db} dB`;

/**
 * Builds the controls, binds them, then fills them from the store. A control never keeps state of
 * its own: its event edits the stored settings through `change`, and `show` draws the result back
 * onto every control.
 */
export function mountSoundSection(host: HTMLElement, platform: Platform, scope: Scope): void {
  const { store, log } = platform;
  const doc = host.ownerDocument;
  const make = maker(doc);

  const section = make('section', { id: 'soundSection', className: 'sheet-section' });
  section.setAttribute('aria-labelledby', 'soundTitle');

  /** A labelled row holding a control and, for a slider, its value as text. */
  const row = (label: string, control: HTMLElement, shown?: HTMLElement): HTMLElement => {
    // The label wraps its control, which names it for assistive technology without a `for`
    // attribute.
    const line = make('label', { className: 'sound-row' });
    line.append(make('span', { className: 'sound-label', textContent: label }), control);
    if (shown) line.append(shown);
    return line;
  };
  const slider = (id: string, min: number, max: number, step: number): HTMLInputElement => {
    const input = make('input', { id });
    // The limits are set before any value: a range input clamps its value, and its default maximum
    // of 100 would not fit these sliders.
    Object.assign(input, { type: 'range', min: String(min), max: String(max), step: String(step) });
    return input;
  };
  const select = (id: string, options: ReadonlyArray<[string, string]>): HTMLSelectElement => {
    const s = make('select', { id });
    for (const [value, text] of options) s.append(Object.assign(make('option'), { value, text }));
    return s;
  };

  const normalise = select('normaliseSelect', [
    ['off', 'Off'],
    ['track', 'Track'],
    ['album', 'Album'],
  ]);
  const preamp = slider('preampRange', -6, 6, 0.5);
  const preampText = make('output', { className: 'sound-value' });
  const fade = slider('crossfadeRange', 0, 12, 1);
  const fadeText = make('output', { className: 'sound-value' });
  const eqOn = make('input', { id: 'eqToggle' });
  eqOn.type = 'checkbox';
  const preset = select(
    'eqPreset',
    [...Object.keys(EQ_PRESETS), CUSTOM].map((n) => [n, n]),
  );
  const preGain = slider('eqPreGain', -12, 0, 0.5);
  const preGainText = make('output', { className: 'sound-value' });
  // The index ties slider `i` to `eq.bands[i]`, so the order of `EQ_BANDS` must match that of the
  // stored gains.
  const bands = EQ_BANDS.map((hz, i) => {
    const input = slider(`eqBand${i}`, EQ_RANGE.min, EQ_RANGE.max, 1);
    input.className = 'eq-band';
    return { input, text: make('output', { className: 'sound-value' }), name: bandName(hz) };
  });
  const bandBox = make('div', { className: 'eq-bands' });
  bandBox.append(...bands.map((b) => row(b.name, b.input, b.text)));

  section.append(
    make('h3', { id: 'soundTitle', textContent: 'Sound' }),
    row('Loudness normalisation', normalise),
    row('Pre-amp', preamp, preampText),
    row('Crossfade', fade, fadeText),
    row('Equaliser', eqOn),
    row('Preset', preset),
    row('Pre-gain', preGain, preGainText),
    bandBox,
  );
  host.append(section);

  const valueText = (input: HTMLInputElement, out: HTMLOutputElement, text: string): void => {
    out.textContent = text;
    // Lets a screen reader say "+3 dB" or "Off" rather than the bare number.
    input.setAttribute('aria-valuetext', text);
  };
  // Setting values from script fires no `input` or `change` event, so drawing the settings does
  // not store them again.
  const show = (s: SoundSettings): void => {
    normalise.value = s.normalise;
    preamp.value = String(s.preamp);
    preamp.disabled = s.normalise === 'off';
    valueText(preamp, preampText, signed(s.preamp));
    fade.value = String(s.crossfade);
    valueText(fade, fadeText, s.crossfade > 0 ? `${s.crossfade} s` : 'Off');
    eqOn.checked = s.eq.on;
    // A stored name that is not among the presets shows as Custom.
    preset.value = s.eq.preset in EQ_PRESETS ? s.eq.preset : CUSTOM;
    preGain.value = String(s.eq.preGain);
    valueText(preGain, preGainText, signed(s.eq.preGain));
    for (const [i, b] of bands.entries()) {
      // A stored list shorter than the sliders leaves the rest at 0 dB.
      const g = s.eq.bands[i] ?? 0;
      b.input.value = String(g);
      valueText(b.input, b.text, signed(g));
    }
    // The equaliser's own checkbox is left out, or it could not be switched on again.
    for (const c of [preset, preGain, ...bands.map((b) => b.input)]) c.disabled = !s.eq.on;
  };

  // `edit` receives the stored settings and replaces only its own field, so the other controls'
  // values are not written back from the page. After the screen has been left, the result is no
  // longer drawn.
  const change = (edit: (s: SoundSettings) => SoundSettings): void => {
    updateSoundSettings(store, edit).then(scope.callback(show), (e: unknown) =>
      log.error('The sound settings could not be stored:', e),
    );
  };
  const num = (input: HTMLInputElement): number => Number(input.value);

  scope.listen(normalise, 'change', () =>
    change((s) => ({ ...s, normalise: normalise.value as Normalise })),
  );
  // Sliders listen to `input`, so the sound follows while the thumb is still being dragged.
  scope.listen(preamp, 'input', () => change((s) => ({ ...s, preamp: num(preamp) })));
  scope.listen(fade, 'input', () => change((s) => ({ ...s, crossfade: num(fade) })));
  scope.listen(eqOn, 'change', () => change((s) => ({ ...s, eq: { ...s.eq, on: eqOn.checked } })));
  scope.listen(preset, 'change', () => {
    const chosen = EQ_PRESETS[preset.value];
    // Custom has no gains of its own: choosing it stores nothing and the bands stay as they are.
    if (!chosen) return;
    // The gains are copied, so the settings never share an array with the preset table.
    change((s) => ({ ...s, eq: { ...s.eq, preset: preset.value, bands: [...chosen] } }));
  });
  scope.listen(preGain, 'input', () =>
    change((s) => ({ ...s, eq: { ...s.eq, preGain: num(preGain) } })),
  );
  for (const [i, b] of bands.entries()) {
    scope.listen(b.input, 'input', () =>
      change((s) => {
        // A copy, so the settings passed in stay unchanged. Moving one band keeps the others and
        // turns the preset to Custom, as the gains may no longer match the named one.
        const next = [...s.eq.bands];
        next[i] = num(b.input);
        return { ...s, eq: { ...s.eq, preset: CUSTOM, bands: next } };
      }),
    );
  }

  const refresh = (): void => {
    scope.guard(readSoundSettings(store)).then(show, log.warn);
  };
  refresh();
  // The store reports changes to other keys too, so only the sound settings' key causes a read.
  // This also shows changes made outside this section.
  scope.add(store.onChange((key) => key === SOUND_KEY && refresh()));
}
