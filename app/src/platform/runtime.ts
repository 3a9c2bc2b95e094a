/**
 * The app runtime around the pages: downloading and installing an update package, restarting,
 * and leaving the pages for another address. The phone runtime supplies all of it; a plain browser
 * has no downloader or installer.
 */
export interface DownloadResult {
  /** HTTP status the download ended with. */
  status: number;
  /** Name the downloader gave the file. */
  filename: string;
}

export interface Downloader {
  /** Downloads with the default options; `progress` gets received and total bytes (total 0 when unknown). */
  download(url: string, progress: (received: number, total: number) => void): Promise<DownloadResult>;
}

export interface AppRuntime {
  /** Absent where the runtime cannot download. */
  downloader?: Downloader;
  /** Resolves when the file is a package signed by the running app's publisher; rejects otherwise. */
  checkPackage(filename: string): Promise<void>;
  install(filename: string): Promise<void>;
  restart(): void;
  /** Shows the address in place of the app's pages. */
  openAddress(url: string): void;
}

/** Only web addresses may replace the app's pages: a `javascript:` address would run code. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export const browserRuntime: AppRuntime = {
  checkPackage: () => Promise.reject(new Error('no package installer in a browser')),
  install: () => Promise.reject(new Error('no package installer in a browser')),
  restart: () => location.reload(),
  openAddress(url) {
    if (isWebAddress(url)) location.assign(url);
  },
};

let current: AppRuntime = browserRuntime;

/** The runtime in use; the phone shell (or a test) installs its own. */
export function runtime(): AppRuntime {
  return current;
}

export function useRuntime(next: AppRuntime): void {
  current = next;
}
