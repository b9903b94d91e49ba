// The service worker's step at the end of a transfer the browser ran, perhaps with no page
// of the app open: the answer goes into the data folder under the name a page would give it,
// then the record, the cover and the notification, as a page's download does; the stored
// queue learns how the track ended.

import type {
  BackgroundEnd,
  BackgroundOutcome,
  DevLog,
  DownloadService,
  FileSystem,
  KeyValueStore,
  TabLocks,
  DownloadNotice,
} from '../platform/types';
import { DownloadError } from '../platform/types';
import { DATA_FILES_LOCK, underLock } from '../platform/tabLocks';
import { songName } from '../store/records';
import { readOfflineSongs } from '../store/store';
import { messageOf } from '../base/errors';
import { forgetFetch, markStored, trackOfFetch } from './pending';
import type { TrackMeta } from './state';
import { isDamagedQueue, parseQueue, QUEUE_KEY, serializeQueue, type FailureCause } from './queue';
import {
  chooseTarget,
  downloadedNotice,
  dropUnrecorded,
  recordFailure,
  saveOfflineRecord,
  storeCover,
} from './transfer';

export interface WorkerServices {
  store: KeyValueStore;
  fs: Pick<FileSystem, 'dataFolder' | 'remove'>;
  downloads: Pick<DownloadService, 'keep' | 'savePicture'>;
  log: DevLog;
  locks: TabLocks | undefined;
  /** Posts the download-complete notification. */
  notify(notice: DownloadNotice): Promise<void>;
}

/** The browser's failure words as the queue's causes. */
const CAUSE_OF: Record<string, FailureCause> = {
  'bad-status': 'transfer',
  'fetch-error': 'cut',
  'download-total-exceeded': 'cut',
  'quota-exceeded': 'room',
  aborted: 'stopped',
};

type Failure = Extract<BackgroundOutcome, { ok: false }>;

const failure = (cause: FailureCause, detail?: string): Failure =>
  detail === undefined ? { ok: false, cause } : { ok: false, cause, detail };

/** The queue's item of the track: gone once stored, failed with its cause otherwise. */
async function tellQueue(
  store: KeyValueStore,
  trackId: string,
  outcome: BackgroundOutcome,
): Promise<void> {
  await store.update(QUEUE_KEY, (cur) => {
    if (isDamagedQueue(cur)) return undefined;
    const items = parseQueue(cur, false);
    const item = items.find((i) => i.track.id === trackId);
    // An item the page took out (its cancel) stays out.
    if (!item) return undefined;
    if (outcome.ok) return serializeQueue(items.filter((i) => i !== item));
    item.state = 'failed';
    item.cause = outcome.cause as FailureCause;
    if (outcome.detail !== undefined) item.detail = outcome.detail;
    else delete item.detail;
    delete item.resume;
    return serializeQueue(items);
  });
}

/** Stores what a successful transfer brought, as a page's download would. */
async function store(
  services: WorkerServices,
  track: TrackMeta,
  answer: Response | undefined,
): Promise<BackgroundOutcome> {
  const { downloads, log } = services;
  if (!answer || !downloads.keep) return failure('transfer');
  const records = await readOfflineSongs(services.store);
  if (!records.ok) {
    void answer.body?.cancel().catch(() => {});
    return failure('record', recordFailure(records.error));
  }
  const target = chooseTarget(records.value, track, services.fs.dataFolder());
  let address: string;
  try {
    ({ address } = await downloads.keep(answer, target));
  } catch (e) {
    log.warn('The downloaded file could not be stored:', messageOf(e));
    if (e instanceof DownloadError && e.kind === 'room') return failure('room', e.message);
    return failure(e instanceof DownloadError && e.kind === 'cut' ? 'cut' : 'transfer');
  }
  const platform = { store: services.store, fs: services.fs, downloads, log };
  // Under the lock Storage's Free takes, as a page's download records its file.
  const recorded = await underLock(services.locks, DATA_FILES_LOCK, async () => {
    const result = await saveOfflineRecord(platform, track, address);
    if (!result.ok) await dropUnrecorded(platform, address);
    return result;
  });
  if (!recorded.ok) return failure('record', recorded.reason);
  await storeCover(platform, track.image, address);
  try {
    await services.notify(downloadedNotice(songName({ title: track.title }), track.image));
  } catch (e) {
    log.warn('The download notification could not be posted:', messageOf(e));
  }
  return { ok: true, address };
}

/**
 * Ends a transfer the browser ran: on success its file, record and cover are stored; a
 * failed or aborted one leaves nothing. Undefined for a transfer this app did not start.
 */
export async function completeBackgroundFetch(
  services: WorkerServices,
  end: BackgroundEnd,
): Promise<BackgroundOutcome | undefined> {
  const track = await trackOfFetch(services.store, end.id);
  if (!track) return undefined;
  const outcome =
    end.result === 'success'
      ? await store(services, track, end.answer)
      : failure(CAUSE_OF[end.result === 'aborted' ? 'aborted' : end.reason] ?? 'transfer');
  try {
    await tellQueue(services.store, track.id, outcome);
  } catch (e) {
    services.log.warn('The download queue was not told how the track ended:', messageOf(e));
  }
  // A stored file waits for a page to read its tags (the worker has no tag reader).
  await (
    outcome.ok
      ? markStored(services.store, end.id, outcome.address)
      : forgetFetch(services.store, end.id)
  ).catch(() => {});
  return outcome;
}
