// Shares from other apps arrive as a POST (the manifest's share target): audio files are
// copied into the local library's media folder as an import copies them, and the local
// library opens; text and links go on to the home screen as before.

/** The share target's address, under the app's scope. */
export const SHARE_PATH = 'share';
/** The form field that carries the shared files. */
const SHARED_FILES_FIELD = 'audio';
/** The query key that tells the local library what a share brought: `files` or `failed`. */
export const SHARED_FILES_KEY = 'shared';

const isAudio = (v: FormDataEntryValue): v is File =>
  typeof v !== 'string' && v.size > 0 && v.type.startsWith('audio/');

/**
 * Where the app opens after a share, relative to its scope. Files that are not audio are
 * left out; a share with neither audio nor text opens home with an empty text, which home
 * answers as a share with nothing to download.
 */
export async function shareDestination(
  form: FormData,
  importMedia: (files: File[]) => Promise<unknown>,
): Promise<string> {
  const audio = form.getAll(SHARED_FILES_FIELD).filter(isAudio);
  if (audio.length > 0) {
    let outcome = 'files';
    try {
      await importMedia(audio);
    } catch {
      // What was copied before the failure is listed all the same; the page says it failed.
      outcome = 'failed';
    }
    return `local.html?${SHARED_FILES_KEY}=${outcome}`;
  }
  const query = new URLSearchParams();
  for (const key of ['title', 'text', 'url']) {
    const v = form.get(key);
    if (typeof v === 'string' && v !== '') query.set(key, v);
  }
  if (!query.has('text') && !query.has('url')) query.set('text', '');
  return `index.html?${query}`;
}
