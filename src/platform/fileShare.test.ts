/*
 * Checks how a file is handed to the user on both platforms, with the two Capacitor plugins
 * replaced by mocks. On the phone the bytes go to a cache file first, and the address that write
 * returns is what the share sheet gets. In a browser a temporary link is clicked and neither
 * plugin may be touched. The mocks are shared by all tests here, so their recorded calls are
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the dynamic import inside `deliver` gets the mock too.
// The address returned is fixed and does not follow the requested name, which shows that sharing
// uses the write's answer.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///data/cache/exports/x.csv' })) },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }));

import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { runAsNative } from './nativeTestKit';
import { base64Of, fileShare } from './fileShare';

const FILE = new Blob(['\uFEFF日期\r\n'], { type: 'text/csv;charset=utf-8' });

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.restoreAllMocks());

describe('fileShare on the phone', () => {
  runAsNative();

  it('writes the bytes to the app cache and opens the share sheet on that file', async () => {
    await fileShare.deliver('签到_2024-05-01_2024-05-07.csv', FILE);
    expect(Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'exports/签到_2024-05-01_2024-05-07.csv',
      data: await base64Of(FILE),
      directory: 'CACHE',
      recursive: true,
    });
    expect(Share.share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///data/cache/exports/x.csv'] }));
  });

  it('takes a share sheet closed without a choice as done, and any other failure as one', async () => {
    // The outcome hangs on the message: "Share canceled" matches /cancel/i and resolves, while "No
    // app can handle this" does not match and is thrown on.
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('Share canceled'));
    await expect(fileShare.deliver('a.csv', FILE)).resolves.toBeUndefined();
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('No app can handle this'));
    await expect(fileShare.deliver('a.csv', FILE)).rejects.toThrow('No app can handle this');
  });

  it('a write that fails opens no share sheet', async () => {
    vi.mocked(Filesystem.writeFile).mockRejectedValueOnce(new Error('No space left on device'));
    await expect(fileShare.deliver('a.csv', FILE)).rejects.toThrow('No space left');
    expect(Share.share).not.toHaveBeenCalled();
  });
});

describe('fileShare in a browser', () => {
  it('downloads the file under its name and never calls a native plugin', async () => {
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost/1');
    await fileShare.deliver('签到_2024-05-01_2024-05-01.xlsx', FILE);
    expect(created).toHaveBeenCalledWith(FILE);
    expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: '签到_2024-05-01_2024-05-01.xlsx' }]);
    // the link is gone again
    expect(document.querySelector('a[download]')).toBeNull();
    expect(Filesystem.writeFile).not.toHaveBeenCalled();
    expect(Share.share).not.toHaveBeenCalled();
  });
});

describe('base64Of', () => {
  it('gives the bytes, not a data URL', async () => {
    // EF BB BF encodes to "77u/" and the lone 41 to "QQ==", so the padding must survive cutting
    // off everything up to the comma.
    expect(await base64Of(new Blob([new Uint8Array([0xef, 0xbb, 0xbf, 0x41])]))).toBe('77u/QQ==');
  });
});
