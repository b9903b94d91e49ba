// Entry of the home screen.
import '../style.css';
import { setupTrackIntake } from '../download/intake';
import { createPopupState } from '../download/state';
import { readSettings, startScreen } from '../platform/start';
import { createWebPlatform } from '../platform/web/index';
import { SETTING_NAMES } from '../settings';
import { createHomeScreen } from './home';

/**
 * The home screen and the track intake share this one object, so both calls must be given the same
 * one.
 */
const state = createPopupState();
const home = createHomeScreen(state);

void startScreen(
  {
    needs: SETTING_NAMES,
    setup: (platform) => home.setup(platform),
    ready: (platform, settings) => {
      // The intake is set up before the home screen's own ready step, whose result goes back to
      // `startScreen`.
      setupTrackIntake(platform, settings, home.scope, state);
      return home.ready(platform, settings);
    },
    // Without storage the site still shows; only the downloads need the bridge.
    preview: async (platform) => {
      // Without settings the preview ends quietly here; with them it runs the home step alone,
      // without the intake.
      const settings = await readSettings(platform, SETTING_NAMES);
      if (settings) await home.ready(platform, settings);
    },
  },
  createWebPlatform,
);
