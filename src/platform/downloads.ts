import { timers } from './timers';

/**
 * The ordinary file download of the browser: a picture or a text offered under a file name.
 */
export interface DownloadFacility {
  /** Offers the bytes as a file named `fileName`. */
  save(fileName: string, blob: Blob): void;
}

export const browserDownloads: DownloadFacility = {
  save(fileName, blob) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Some browsers read the address only after the click's task; it is released a while later.
    timers().setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

let active: DownloadFacility = browserDownloads;

export function downloads(): DownloadFacility {
  return active;
}

/** Swaps the download facility (tests); passing nothing restores the browser's. */
export function setDownloads(next?: DownloadFacility): void {
  active = next ?? browserDownloads;
}
