// The full player's sleep-timer control: off, a tap opens the choices; running, it shows the
// time left and a tap cancels it.

import type { AudioPlayer } from '../platform/types';
import { glyph, plainButton } from '../ui/dom';
import { showToast } from '../ui/toast';
import { chosen, createPopMenu, togglePopMenu } from '../ui/popMenu';
import type { Scope } from '../base/scope';
import {
  createSleepTimer,
  SLEEP_CHOICES,
  type SleepChoice,
  type SleepState,
  type SleepTimer,
} from './sleepTimer';
import { secondsToTime } from './views';

function choiceLabel(choice: SleepChoice): string {
  return choice === 'end' ? 'End of song' : `${choice} min`;
}

/** What the control shows: nothing when off, else the time left ("End" until it is known). */
function remainingText(state: SleepState): string {
  if (state.kind === 'off') return '';
  if (state.remainingMs === undefined) return 'End';
  // Rounded up, so part of a second still counts as a whole one: 59 001 ms becomes 60 s and reads
  // 1:00.
  return secondsToTime(Math.ceil(state.remainingMs / 1000));
}

/**
 * Looks for the button and the menu by id and builds both when either is missing, then wires them
 * to a timer whose changes redraw the control. The caller gets that timer, so it can read its
 * state and report a song's end.
 */
export function mountSleepControl(options: {
  fullPlayer: HTMLElement;
  audio: AudioPlayer;
  scope: Scope;
  pause: () => void;
}): SleepTimer {
  const { fullPlayer, audio, scope, pause } = options;
  const doc = fullPlayer.ownerDocument;
  let btn = doc.getElementById('sleepBtn') as HTMLButtonElement | null;
  let menu = doc.getElementById('sleepMenu');
  if (!btn || !menu) {
    const text = doc.createElement('span');
    text.id = 'sleepRemaining';
    btn = plainButton(doc, { id: 'sleepBtn', className: 'sleep-btn' }, glyph('moon'), text);
    // The parentheses make this an assignment to the outer `menu`; a statement that starts with a
    // brace would be read as a block.
    ({ menu } = createPopMenu(
      doc,
      'sleepMenu',
      'Sleep timer',
      SLEEP_CHOICES.map((c) => ({
        id: `sleep-${c}`,
        label: choiceLabel(c),
        data: { sleep: String(c) },
      })),
    ));
    menu.classList.add('sleep-menu');
    fullPlayer.append(btn, menu);
  }
  const button = btn;
  const choices = menu;
  const text = button.querySelector<HTMLElement>('#sleepRemaining')!;

  const show = (state: SleepState): void => {
    const left = remainingText(state);
    text.textContent = left;
    // The time left shows too on the mini player and the now-playing control.
    for (const box of doc.querySelectorAll<HTMLElement>('.sleep-left')) {
      box.hidden = state.kind === 'off';
      box.replaceChildren(glyph('moon'), ` ${left}`);
      box.setAttribute('aria-label', `Sleep timer: ${left} left`);
    }
    button.classList.toggle('active', state.kind !== 'off');
    button.setAttribute(
      'aria-label',
      state.kind === 'off' ? 'Sleep timer' : `Sleep timer: ${left} left, tap to cancel`,
    );
  };

  const timer = createSleepTimer({ audio, scope, pause, changed: show });

  scope.listen(button, 'click', () => {
    if (timer.state().kind !== 'off') {
      timer.cancel();
      showToast('Sleep timer off', doc);
      return;
    }
    togglePopMenu(choices);
  });
  scope.listen(choices, 'click', (e) => {
    const v = chosen(e, 'sleep');
    if (v === undefined) return;
    togglePopMenu(choices, false);
    // Menu data holds strings, so '30' becomes 30 here. The cast checks nothing: the menu's values
    // must be those of SLEEP_CHOICES.
    const choice = v === 'end' ? 'end' : (Number(v) as SleepChoice);
    timer.start(choice);
    showToast(
      choice === 'end' ? 'Sleep timer: stops at the end of the song' : `Sleep timer: ${choice} min`,
      doc,
    );
  });
  // When the scope ends the timer by itself only stops ticking, which could leave the volume half
  // faded; cancelling gives it back.
  scope.add(() => timer.cancel());
  // The timer reports changes only, so the off state has to be drawn once here.
  show(timer.state());
  return timer;
}

/** What this module's tests reach besides its public use. */
export const testing = { remainingText };
