// Persistent storage: asked again at the moments that make the browser likelier to grant it
// (a completed download, an import, installing the app), since a refused first ask is final
// only until then.
import type { DevLog, StorageProtection } from '../types';

export function browserStorageProtection(log: DevLog): StorageProtection | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist || !storage.persisted) return undefined;
  const isProtected = (): Promise<boolean> => storage.persisted().catch(() => false);
  return {
    isProtected,
    async ask() {
      if (await isProtected()) return true;
      try {
        const granted = await storage.persist();
        log.info(granted ? 'Storage is now protected' : 'Storage protection was not granted');
        return granted;
      } catch (e) {
        log.warn('Storage protection could not be asked for:', e);
        return false;
      }
    },
  };
}

/** Asks once at start and again when the app is installed. */
export function askAtStartAndInstall(protection: StorageProtection | undefined): void {
  if (!protection) return;
  void protection.ask();
  // The app's own lifetime: the platform lives as long as the document.
  window.addEventListener('appinstalled', () => void protection.ask());
}
