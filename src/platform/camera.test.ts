/*
 * Tests the two pure helpers directly, then the camera service against a fake
 * `navigator.mediaDevices`. The service looks the devices up at each call, so a test installs its
 * fake before it asks for cameras or opens one. Pictures go to a memory file store that is fresh
 * for each test, which lets a test read back the written bytes or see that none were written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserCamera } from './camera';
import { lensDirectionOf, pictureFileName } from './browserCamera';
import { createMemoryFiles, setPictureFiles, type MemoryFiles } from './files';

describe('lensDirectionOf', () => {
  // The facing mode outranks the label: 'user' gives front although the label says back. A mode
  // that is neither 'environment' nor 'user', such as 'left', falls through to the label, and a
  // label with none of the known words gives 'other'.
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [[], 'Rear Camera', 'back'],
    [[], 'fake_device_0', 'other'],
    [['left'], 'USB camera', 'other'],
  ])('facing %j, label %j -> %s', (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});

describe('pictureFileName', () => {
  it('is IMG_ and the local capture time to the millisecond', () => {
    // Months count from 0, so 0 is January and prints as 01; the 45 milliseconds are padded to
    // 045.
    expect(pictureFileName(new Date(2024, 0, 5, 7, 8, 9, 45))).toBe('IMG_20240105_070809_045.jpg');
  });
});

/** A track and stream just rich enough for the camera code. */
function fakeStream(applyConstraints: (c: MediaTrackConstraints) => Promise<void> = async () => {}) {
  // `readyState` has to start as 'live', because the handle refuses a track that has ended.
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(function (this: { readyState: string }) {
      // Needs a `function` with its own `this`: `stop` is called on the track, so this line
      // changes the very state the handle checks later.
      this.readyState = 'ended';
    }),
    applyConstraints: vi.fn(applyConstraints),
  };
  // Both getters give the same track: captures and the torch take the first video track, while
  // release stops what `getTracks` lists.
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

function installDevices(devices: Partial<MediaDevices>) {
  // `configurable` lets the next test define the property again and lets `afterEach` delete it.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: devices });
}

let files: MemoryFiles;

beforeEach(() => {
  files = createMemoryFiles();
  setPictureFiles(files);
});

afterEach(() => {
  setPictureFiles(null);
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('browserCamera', () => {
  it('asks for the permission once when the list hides names, then lists again', async () => {
    const hidden = [{ kind: 'videoinput', deviceId: '', label: '' }];
    const shown = [
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
      { kind: 'videoinput', deviceId: 'a', label: 'camera2 1, facing front' },
      { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
    ];
    // Flips when the stream is asked for, so the listing before it gives the nameless camera and
    // the one after it the full list.
    let granted = false;
    const probe = fakeStream();
    installDevices({
      enumerateDevices: vi.fn(async () => (granted ? shown : hidden) as MediaDeviceInfo[]),
      getUserMedia: vi.fn(async () => {
        granted = true;
        return probe.stream;
      }),
    });
    const cameras = await browserCamera.availableCameras();
    // The microphone is filtered out and the order kept. These devices have no `getCapabilities`,
    // so the direction comes from the label alone.
    expect(cameras).toEqual([
      { name: 'a', deviceId: 'a', label: 'camera2 1, facing front', lensDirection: 'front' },
      { name: 'b', deviceId: 'b', label: 'camera2 0, facing back', lensDirection: 'back' },
    ]);
    // The stream opened for the permission is of no other use; left running, it would keep the
    // camera on.
    expect(probe.track.stop).toHaveBeenCalled();
  });

  it('opens the exact device at 1280 x 720 without audio', async () => {
    const { stream } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    installDevices({ getUserMedia });
    const handle = await browserCamera.open({ name: 'b', deviceId: 'b', label: '', lensDirection: 'back' }, 'high');
    // The 'high' preset becomes ideal sizes, which the browser may miss, while the device id is
    // exact, so no other camera can be opened in its place.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { deviceId: { exact: 'b' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(handle.preview).toBe(stream);
  });

  it('keeps a photo that ImageCapture gives as JPEG, under the pictures folder', async () => {
    const { stream } = fakeStream();
    installDevices({ getUserMedia: async () => stream });
    vi.stubGlobal(
      'ImageCapture',
      class {
        async takePhoto() {
          // The blob's type decides whether the photo is kept. Any other type would send the
          // capture on to the video frame and a canvas.
          return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
        }
      },
    );
    const handle = await browserCamera.open({ name: 'b', deviceId: 'b', label: '', lensDirection: 'back' }, 'high');
    const first = await handle.takePicture();
    const second = await handle.takePicture();
    expect(first.path).toMatch(/^\/pictures\/IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
    // two quick pictures never share a file
    expect(second.path).not.toBe(first.path);
    // The same four bytes come back, so the photo was stored as given and not encoded again.
    expect([...(await files.readBytes(first.path))]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('asks for the torch as an advanced constraint, then as a plain one', async () => {
    // Refuses only the advanced form, which forces the second attempt; the recorded calls then
    // show both forms in order.
    const { stream, track } = fakeStream(async (constraints) => {
      if (constraints.advanced) throw new DOMException('Unsupported', 'OverconstrainedError');
    });
    installDevices({ getUserMedia: async () => stream });
    const handle = await browserCamera.open({ name: 'b', deviceId: 'b', label: '', lensDirection: 'back' }, 'high');
    await handle.setFlashMode('torch');
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ torch: true }]]);
  });

  it('stops every track on release, and a released camera takes no picture', async () => {
    const { stream, track } = fakeStream();
    installDevices({ getUserMedia: async () => stream });
    const handle = await browserCamera.open({ name: 'b', deviceId: 'b', label: '', lensDirection: 'back' }, 'high');
    await handle.release();
    expect(track.stop).toHaveBeenCalled();
    // The check for an open track comes before anything is captured or written, which is why the
    // store stays empty below.
    await expect(handle.takePicture()).rejects.toThrow('The camera is not open');
    expect(files.paths()).toEqual([]);
  });
});
