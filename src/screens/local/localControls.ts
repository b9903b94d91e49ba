// The local library's top-bar controls: choosing the music folder and importing files into
// the app's media folder (where the platform offers them), and the links to other screens.

import { FsError, type FileSystem, type Platform } from '../../platform/types';
import { byId } from '../../ui/dom';
import { bindScreenLinks } from '../../ui/links';
import type { Scope } from '../../base/scope';

const IMPORT_FAILED = 'Failed to import files. Check console for details.';

/**
 * Asks again for the music folder's permission when the browser wants it. Run at the start of a
 * gesture's work (a pull, a folder choice) so the scan walks the folder too.
 */
export async function ensureMusicAccess(platform: Platform): Promise<void> {
  const fs = platform.fs;
  if (!fs.musicFolderState || !fs.regrantMusicFolder) return;
  try {
    if ((await fs.musicFolderState()) !== 'prompt') return;
    if (!(await fs.regrantMusicFolder()))
      platform.log.warn('Music folder permission not granted again');
  } catch (e) {
    platform.log.warn('Music folder permission check failed:', e);
  }
}

/**
 * The platform as the player sees it: opening a file the browser refuses for want of the folder's
 * permission (after a restart) asks for it again and is tried once more. The player opens
 * the file on the tap that started the song, so the browser still counts it as the user's gesture.
 */
export function withMusicRegrant(platform: Platform): Platform {
  const fs = platform.fs;
  if (!fs.regrantMusicFolder) return platform;
  const playableAddress: FileSystem['playableAddress'] = async (address, type) => {
    try {
      return await fs.playableAddress(address, type);
    } catch (e) {
      if (!(e instanceof FsError && e.kind === 'permission')) throw e;
      platform.log.info('Asking again for the music folder permission');
      if (!(await fs.regrantMusicFolder?.())) throw e;
      return fs.playableAddress(address, type);
    }
  };
  const wrapped = new Proxy(fs, {
    get(target, key) {
      if (key === 'playableAddress') return playableAddress;
      const v: unknown = Reflect.get(target, key);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { ...platform, fs: wrapped };
}

interface ControlsDeps {
  platform: Platform;
  scope: Scope;
  doc: Document;
  /** A scan with refresh. */
  rescan(): Promise<void>;
}

export function setupLibraryControls({ platform, scope, doc, rescan }: ControlsDeps): void {
  const fs = platform.fs;
  const { log, dialogs } = platform;

  const chooseBtn = byId<HTMLButtonElement>('chooseFolderBtn', doc);
  if (typeof fs.chooseMusicFolder === 'function' && fs.canChooseMusicFolder?.() === true) {
    chooseBtn.hidden = false;
    scope.listen(chooseBtn, 'click', () => {
      void (async () => {
        let chosen = false;
        try {
          chosen = (await scope.guard(Promise.resolve(fs.chooseMusicFolder?.()))) === true;
        } catch (e) {
          log.error('Error choosing the music folder:', e);
        }
        if (chosen) {
          log.info('Music folder chosen; scanning');
          await rescan();
        }
      })();
    });
  }

  const importBtn = byId<HTMLButtonElement>('importBtn', doc);
  const importInput = byId<HTMLInputElement>('importInput', doc);
  if (typeof fs.importMedia === 'function') {
    importBtn.hidden = false;
    scope.listen(importBtn, 'click', () => importInput.click());
    scope.listen(importInput, 'change', () => {
      const files = [...(importInput.files ?? [])];
      // cleared so choosing the same files again still fires a change
      importInput.value = '';
      if (files.length === 0) return;
      // the copy is logged even if the screen goes meanwhile
      const copy = async (): Promise<string | undefined> => {
        try {
          const added = (await fs.importMedia?.(files)) ?? [];
          log.info('Imported files:', added.length);
          void platform.storage?.ask();
          return undefined;
        } catch (e) {
          log.error('Error importing files:', e);
          // The platform's words name the files and why; anything else stays general.
          return e instanceof FsError && e.kind === 'write' ? `${e.message}.` : IMPORT_FAILED;
        }
      };
      void (async () => {
        const failure = await scope.guard(copy());
        if (failure !== undefined) await scope.guard(dialogs.alert(failure));
        // files copied before a failure are listed all the same
        await rescan();
      })();
    });
  }

  bindScreenLinks(scope, doc, platform);
}
