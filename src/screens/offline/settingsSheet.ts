// The offline screen's settings sheet: a modal dialog opened by the cog, whose sections
// (sound, storage, backup and restore) live in their own modules.

import './settingsSheet.css';
import type { Platform } from '../../platform/types';
import type { Scope } from '../../base/scope';
import { namedDialog } from '../../ui/dialog';
import { mountBackupSection } from './backupSection';
import { mountSoundSection } from './soundSection';
import { mountStorageSection } from './storageSection';
import { plainButton } from '../../ui/dom';

/**
 * Builds the sheet once, closed, and returns it; a click on `opener` shows it. `imported` is
 * handed on to the backup section, so the screen can redraw what an import added.
 */
export function setupSettingsSheet(
  platform: Platform,
  scope: Scope,
  opener: HTMLElement,
  options: { doc?: Document; imported?: () => void | Promise<void> } = {},
): HTMLDialogElement {
  const doc = options.doc ?? document;
  const { dialog: sheet, title } = namedDialog(
    doc,
    { id: 'settingsSheet', className: 'sheet' },
    { id: 'settingsTitle', text: 'Settings' },
  );
  const head = doc.createElement('div');
  head.className = 'sheet-head';
  const close = plainButton(doc, { id: 'settingsCloseBtn', className: 'btn', textContent: 'Done' });
  head.append(title, close);
  const body = doc.createElement('div');
  body.className = 'sheet-body';
  sheet.append(head, body);
  doc.body.append(sheet);
  // The sheet hangs on the body, so it is taken out with the scope. Otherwise setting up again
  // would leave two elements with the same ids.
  scope.add(() => sheet.remove());

  mountSoundSection(body, platform, scope);
  const storage = mountStorageSection(body, platform, scope);
  const backup = mountBackupSection(body, platform, scope, { imported: options.imported });
  scope.listen(opener, 'click', () => {
    sheet.showModal();
    // Storage and backup are read again at each opening, without holding the sheet back. The sound
    // section needs no call here, since it follows the store by itself.
    void storage.refresh();
    void backup.refresh();
  });
  scope.listen(close, 'click', () => sheet.close());
  return sheet;
}
