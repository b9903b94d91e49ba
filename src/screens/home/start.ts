// Home's start, with the track intake it sets up at its first ready event (loaded together).

import { setupTrackIntake } from '../../download/intake';
import { readSettings } from '../../platform/start';
import { SETTING_NAMES } from '../../settings';
import { showSettingsError } from '../../ui/settingsError';
import type { StartScreen } from '../shared/appContext';
import { createHomeScreen, createSiteHostState, homeElements } from './home';

/** Home, with the track intake it sets up at its first ready event (both loaded together). */
export const start: StartScreen = async (app, scope) => {
  app.site ??= createSiteHostState();
  const home = createHomeScreen(app.popupState, () => homeElements(), scope, app.site);
  return {
    needs: SETTING_NAMES,
    setup: (platform) => home.setup(platform),
    ready: (platform, settings) => {
      // The intake outlives the home screen: a download goes on while other screens show.
      if (!app.intake) {
        app.intake = true;
        const intake = setupTrackIntake(
          platform,
          settings,
          app.scope,
          app.popupState,
          undefined,
          (song) => {
            app.playOnOpen = song.path;
            void platform.navigation.open('offline');
          },
        );
        app.takeShared = (shared) => intake.takeShared(shared);
        if (app.shared) intake.takeShared(app.shared);
        app.shared = undefined;
      }
      return home.ready(platform, settings);
    },
    // Without storage the site still shows; only the downloads need it.
    preview: async (platform) => {
      const settings = await scope.guard(readSettings(platform, SETTING_NAMES, showSettingsError));
      if (settings) await home.ready(platform, settings);
    },
  };
};
