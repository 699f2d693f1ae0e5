import { isNativePlatform } from './nativePlatform';

/** Hands a file the app made to the user: a download in a browser, the share sheet on the phone. */
export interface FileShare {
  /** Resolves once the file is handed over; a share sheet the user closes is no failure. */
  deliver(name: string, file: Blob): Promise<void>;
}

/** A browser starts the download only after the click's task: the address stays valid a while. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export const browserFileShare: FileShare = {
  async deliver(name, file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  },
};

/** Where the phone keeps files it shares: the app's cache, which the system may clear. */
const SHARED_FOLDER = 'exports';

/** The Android share sheet's answer when the user closes it without choosing an app. */
const SHARE_CANCELLED = /cancel/i;

/** The WebView cannot download: the file is written to the app's cache and offered to other apps. */
export const nativeFileShare: FileShare = {
  async deliver(name, file) {
    // Loaded on the phone only, at the first use.
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    // The native side takes binary data as base64 only.
    const { uri } = await Filesystem.writeFile({
      path: `${SHARED_FOLDER}/${name}`,
      data: await base64Of(file),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (error instanceof Error && SHARE_CANCELLED.test(error.message)) return;
      throw error;
    }
  },
};

/** The bytes of a blob as base64, without a data-URL prefix. */
export async function base64Of(file: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL: the result is the data URL's text
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
  return url.slice(url.indexOf(',') + 1);
}

/** The file share of the platform the app runs on. */
export const fileShare: FileShare = {
  deliver: (name, file) => (isNativePlatform() ? nativeFileShare : browserFileShare).deliver(name, file),
};
