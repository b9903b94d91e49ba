// The popup state of the track download, shared by the intake, the transfer and the
// connectivity monitor (which holds back its notice and reloads while `downloading`).

/** A track handed over by the site. */
export interface TrackMeta {
  /** The video service's identifier of the track. */
  id: string;
  /** The address of the track's page on the video service. */
  url: string;
  title?: string;
  /** The address of the track's cover picture. */
  image?: string;
}

export interface PopupState {
  /** The track the popup shows and the Download button acts on. */
  current: TrackMeta | undefined;
  /** The id of the track the popup was last opened for; never cleared while the screen lives. */
  showingFor: string | undefined;
  /** A download is under way. */
  downloading: boolean;
  /**
   * Leaving the page now would cut a download short: a track waits, or the page runs the
   * transfer itself (one the browser runs goes on without it).
   */
  cutByLeaving?: boolean;
  /** Whether a failed download's cause is in view now (the popup shows it where it is open). */
  failureInView?: () => boolean;
  /** Told of a download's start and end and of its progress, wherever it is shown. */
  readonly watch?: DownloadWatch;
}

export interface DownloadWatch {
  downloading(on: boolean): void;
  /** Percent, 0 to 100. */
  progress(pct: number): void;
  /** The title of the track shown as the download's head. */
  track?(title: string): void;
}

export function createPopupState(watch?: DownloadWatch): PopupState {
  let downloading = false;
  return {
    current: undefined,
    showingFor: undefined,
    get downloading() {
      return downloading;
    },
    set downloading(on: boolean) {
      if (on === downloading) return;
      downloading = on;
      watch?.downloading(on);
    },
    watch,
  };
}
