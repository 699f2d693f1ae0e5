import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CameraPicker, switchTarget, initialCamera, type CameraPickerProps } from './cameraPicker';
import type { LensDirection, PickerCamera, PickerCameraDescription, PickerCameraHandle, PickerPicture } from './cameraApi';

afterEach(cleanup);

/**
 * The name joins direction and position, so two cameras facing the same way stay distinct:
 * `cams('front', 'back', 'back')` gives front-0, back-1 and back-2.
 */
function cams(...directions: LensDirection[]): PickerCameraDescription[] {
  return directions.map((lensDirection, i) => ({ name: `${lensDirection}-${i}`, lensDirection }));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, so a test decides when a step ends. The executor runs at once
 * inside the constructor, so both functions are assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A camera that records what the picker does with it. */
function fakeCamera(
  list: PickerCameraDescription[] | Promise<PickerCameraDescription[]>,
  options: { open?: (c: PickerCameraDescription) => Promise<void>; handle?: Partial<PickerCameraHandle> } = {},
) {
  const events: string[] = [];
  const flash: string[] = [];
  const openHandles = new Set<string>();
  const previews = new Map<string, MediaStream>();
  let shots = 0;
  const camera: PickerCamera = {
    availableCameras: () => Promise.resolve(list),
    async open(description, preset) {
      await options.open?.(description);
      events.push(`open ${description.name} ${preset}`);
      openHandles.add(description.name);
      const preview = new MediaStream();
      previews.set(description.name, preview);
      const handle: PickerCameraHandle = {
        preview,
        async takePicture() {
          shots += 1;
          return { path: `/pictures/new${shots}.jpg` };
        },
        async setFlashMode(mode) {
          flash.push(mode);
        },
        async release() {
          events.push(`release ${description.name}`);
          openHandles.delete(description.name);
        },
        ...options.handle,
      };
      return handle;
    },
    readPicture: async () => new Blob(['jpeg']),
    deletePicture: vi.fn(async () => {}),
  };
  return { camera, events, flash, openHandles, previews };
}

/** The picker as the photo fields open it, with any props given instead. */
function picker(camera: PickerCamera, props: Partial<CameraPickerProps<PickerPicture>> = {}) {
  return (
    <CameraPicker
      initialFiles={[]}
      onDelete={async () => true}
      minPictures={1}
      thumbHeight={60}
      thumbWidth={80}
      iconColor="#ffffff"
      preset="high"
      camera={camera}
      onClose={vi.fn()}
      {...props}
    />
  );
}

function renderPicker(camera: PickerCamera, initialFiles: PickerPicture[] = [], onDelete = async () => true) {
  const onClose = vi.fn();
  const view = render(picker(camera, { initialFiles, onDelete, onClose }));
  return { onClose, ...view };
}

const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });
const cameraScreen = () => screen.findByRole('button', { name: '拍照' });
const spinner = (container: HTMLElement) => container.querySelector('ion-spinner');
const phase = (container: HTMLElement) => container.querySelector('.camera-picker')?.getAttribute('data-phase');

describe('camera choice rules', () => {
  // In the first row the front camera leads the list, yet back-1 is expected: a back camera wins
  // over position, and the first of the two is taken.
  it.each([
    [['front', 'back', 'back'], 'back-1'],
    [['other', 'front'], 'other-0'],
    [['front'], 'front-0'],
  ] as const)('starts on the first back camera, else the first: %j', (directions, expected) => {
    expect(initialCamera(cams(...directions))?.name).toBe(expected);
  });

  // With the flag true the switch leaves the rear side: to front-1 if there is a front camera,
  // else to the last in the list, here other-2. With it false the first back camera is taken, or
  // the first of the list when there is none, here front-0.
  it.each([
    [['back', 'front', 'other'], true, 'front-1'],
    [['back', 'other', 'other'], true, 'other-2'],
    [['back', 'front', 'other'], false, 'back-0'],
    [['front', 'other'], false, 'front-0'],
  ] as const)('switching %j with rear flag %s goes to %s', (directions, rear, expected) => {
    expect(switchTarget(cams(...directions), rear)?.name).toBe(expected);
  });
});

describe('CameraPicker states', () => {
  it('shows the spinner while listing and for the first frame after the list arrives', async () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the test decides when a frame happens. `push`
    // returns the new length, which serves as the numeric id this function has to return.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      const list = deferred<PickerCameraDescription[]>();
      const fake = fakeCamera(list.promise);
      const { container } = renderPicker(fake.camera);
      expect(spinner(container)).toBeTruthy();
      expect(phase(container)).toBe('listing');
      await act(async () => list.resolve(cams('back')));
      // The list has arrived; until the next frame the spinner stays and no camera opens.
      expect(phase(container)).toBe('listing');
      expect(fake.events).toEqual([]);
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
      // them is queued anew and not run in this pass.
      await act(async () => frames.splice(0).forEach((frame) => frame(0)));
      await cameraScreen();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait for frames that
      // never run.
      raf.mockRestore();
    }
  });

  // The rows hold functions, so the rejected promise is created inside its own test and not while
  // the table is built, where nothing would handle it yet.
  it.each([
    ['an empty list', () => Promise.resolve([])],
    ['a failed listing', () => Promise.reject(new Error('denied'))],
  ])('with %s shows "No camera available" and "Back" closes with nothing', async (_label, list) => {
    const fake = fakeCamera(list());
    const { onClose } = renderPicker(fake.camera);
    expect(await screen.findByText('No camera available')).toBeTruthy();
    fireEvent.click(button('Back'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(undefined));
  });

  it('speaks the words it is given, its own for the rest', async () => {
    const onClose = vi.fn();
    const { unmount } = render(picker(fakeCamera(Promise.resolve([])).camera, { onClose, labels: { noCamera: '没有可用的相机', back: '返回' } }));
    expect(await screen.findByText('没有可用的相机')).toBeTruthy();
    fireEvent.click(button('返回'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(undefined));
    unmount();
    render(picker(fakeCamera(cams('back', 'front')).camera, { initialFiles: [{ path: '/pictures/old.jpg' }], labels: { takePicture: '拍一张' } }));
    expect(await screen.findByRole('button', { name: '拍一张' })).toBeTruthy();
    for (const name of ['切换相机', '手电筒', '取消', '确定', '删除']) expect(button(name)).toBeTruthy();
  });

  it('shows the spinner while the camera opens, then the camera screen at the high preset', async () => {
    const gate = deferred<void>();
    const fake = fakeCamera(cams('back'), { open: () => gate.promise });
    const { container } = renderPicker(fake.camera);
    await waitFor(() => expect(phase(container)).toBe('opening'));
    expect(spinner(container)).toBeTruthy();
    await act(async () => gate.resolve());
    await cameraScreen();
    expect(fake.events).toEqual(['open back-0 high']);
    // `toBe` compares identity: the video must show the very stream of the opened handle, not
    // merely a similar one.
    expect(container.querySelector('video')?.srcObject).toBe(fake.previews.get('back-0'));
    expect(spinner(container)).toBeNull();
  });

  it('stays black without controls when the camera does not open', async () => {
    const fake = fakeCamera(cams('back'), { open: () => Promise.reject(new Error('NotAllowedError')) });
    const { container } = renderPicker(fake.camera);
    await waitFor(() => expect(phase(container)).toBe('failed'));
    // No children at all means no spinner either, so a failed opening is not left looking like one
    // in progress.
    expect(container.querySelector('.camera-picker')?.children).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('CameraPicker controls', () => {
  it('with one back camera shows the torch but no switch button', async () => {
    renderPicker(fakeCamera(cams('back')).camera);
    await cameraScreen();
    expect(queryButton('手电筒')).toBeTruthy();
    expect(queryButton('切换相机')).toBeNull();
  });

  it('starts on a lone front camera with the rear flag set, so the torch is shown', async () => {
    const fake = fakeCamera(cams('front'));
    renderPicker(fake.camera);
    await cameraScreen();
    expect(fake.events).toEqual(['open front-0 high']);
    expect(queryButton('手电筒')).toBeTruthy();
  });

  it('switches back -> front -> first back, releasing each camera before opening the next', async () => {
    const fake = fakeCamera(cams('back', 'front', 'other'));
    const { container } = renderPicker(fake.camera);
    await cameraScreen();
    expect(container.querySelector('[data-icon="front-camera"]')).toBeTruthy();

    fireEvent.click(button('切换相机'));
    await waitFor(() => expect(fake.events.at(-1)).toBe('open front-1 high'));
    await cameraScreen();
    expect(queryButton('手电筒')).toBeNull();
    expect(container.querySelector('[data-icon="rear-camera"]')).toBeTruthy();

    fireEvent.click(button('切换相机'));
    await waitFor(() => expect(fake.events.at(-1)).toBe('open back-0 high'));
    await cameraScreen();
    expect(fake.events).toEqual(['open back-0 high', 'release back-0', 'open front-1 high', 'release front-1', 'open back-0 high']);
    expect(queryButton('手电筒')).toBeTruthy();
  });

  it('toggles the torch without waiting, and an opened camera starts on automatic again', async () => {
    const fake = fakeCamera(cams('back', 'front'));
    renderPicker(fake.camera);
    await cameraScreen();
    expect(button('手电筒').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('手电筒'));
    expect(button('手电筒').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('手电筒'));
    fireEvent.click(button('手电筒'));
    expect(fake.flash).toEqual(['torch', 'auto', 'torch']);

    fireEvent.click(button('切换相机'));
    await waitFor(() => expect(fake.events.at(-1)).toBe('open front-1 high'));
    fireEvent.click(await screen.findByRole('button', { name: '切换相机' }));
    await waitFor(() => expect(fake.events.at(-1)).toBe('open back-0 high'));
    expect((await screen.findByRole('button', { name: '手电筒' })).getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps the torch icon on what was asked when the camera refuses it', async () => {
    renderPicker(fakeCamera(cams('back'), { handle: { setFlashMode: () => Promise.reject(new Error('no torch')) } }).camera);
    await cameraScreen();
    fireEvent.click(button('手电筒'));
    await act(async () => {});
    expect(button('手电筒').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('CameraPicker pictures and results', () => {
  const earlier = [{ path: '/pictures/old1.jpg' }, { path: '/pictures/old2.jpg' }];

  it('enables OK only once the store holds minPictures', async () => {
    renderPicker(fakeCamera(cams('back')).camera);
    await cameraScreen();
    expect((button('确定') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('拍照'));
    await waitFor(() => expect((button('确定') as HTMLButtonElement).disabled).toBe(false));
  });

  it('enables OK at once when opened with earlier pictures', async () => {
    renderPicker(fakeCamera(cams('back')).camera, earlier);
    await cameraScreen();
    expect((button('确定') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
  });

  it('confirms with the earlier pictures and the new ones minus the deleted, deleting the file then', async () => {
    const fake = fakeCamera(cams('back'));
    const onDelete = vi.fn(async () => true);
    const { onClose } = renderPicker(fake.camera, earlier, onDelete);
    await cameraScreen();
    fireEvent.click(button('拍照'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(3));
    fireEvent.click(button('拍照'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(4));

    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]);
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(3));
    expect(onDelete).toHaveBeenCalledWith(earlier[0]);
    expect(fake.camera.deletePicture).not.toHaveBeenCalled();

    fireEvent.click(button('确定'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onClose).toHaveBeenCalledWith([earlier[1], { path: '/pictures/new1.jpg' }, { path: '/pictures/new2.jpg' }]);
    expect(fake.camera.deletePicture).toHaveBeenCalledWith(earlier[0]);
    expect(fake.openHandles.size).toBe(0);
  });

  it('keeps a picture when the delete confirmation answers no', async () => {
    const onDelete = vi.fn(async () => false);
    renderPicker(fakeCamera(cams('back')).camera, earlier, onDelete);
    await cameraScreen();
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[1]);
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith(earlier[1]));
    await act(async () => {});
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
  });

  it('closes with nothing and deletes nothing, even after taking and removing pictures', async () => {
    const fake = fakeCamera(cams('back'));
    const { onClose } = renderPicker(fake.camera, earlier);
    await cameraScreen();
    fireEvent.click(button('拍照'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(3));
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]);
    await waitFor(() => expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2));
    fireEvent.click(button('取消'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(undefined));
    expect(fake.camera.deletePicture).not.toHaveBeenCalled();
    expect(fake.openHandles.size).toBe(0);
  });

  it('ignores a capture that fails', async () => {
    renderPicker(fakeCamera(cams('back'), { handle: { takePicture: () => Promise.reject(new Error('busy')) } }).camera);
    await cameraScreen();
    fireEvent.click(button('拍照'));
    await act(async () => {});
    expect(screen.queryAllByRole('button', { name: '删除' })).toHaveLength(0);
  });
});

describe('CameraPicker releases the camera on every way out', () => {
  it.each([
    ['取消', undefined],
    ['确定', [{ path: '/pictures/old.jpg' }]],
  ])('%s releases before it closes', async (name, result) => {
    const fake = fakeCamera(cams('back'));
    const onClose = vi.fn(() => expect(fake.openHandles.size).toBe(0));
    render(picker(fake.camera, { initialFiles: [{ path: '/pictures/old.jpg' }], iconColor: '#fff', onClose }));
    await cameraScreen();
    fireEvent.click(button(name));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(result));
  });

  it('releases on unmount (the back action)', async () => {
    const fake = fakeCamera(cams('back'));
    const { unmount, onClose } = renderPicker(fake.camera);
    await cameraScreen();
    expect(fake.openHandles.size).toBe(1);
    unmount();
    await waitFor(() => expect(fake.openHandles.size).toBe(0));
    // Unmounting is not an answer from the user, so the camera is released but no result is
    // reported.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('releases a camera that finishes opening after the picker is gone', async () => {
    const gate = deferred<void>();
    const fake = fakeCamera(cams('back'), { open: () => gate.promise });
    const { unmount, container } = renderPicker(fake.camera);
    await waitFor(() => expect(phase(container)).toBe('opening'));
    unmount();
    // The picker is already gone and had no handle to release when it left. The handle arrives
    // only now, so it has to be released as soon as the opening ends.
    await act(async () => gate.resolve());
    await waitFor(() => expect(fake.events).toEqual(['open back-0 high', 'release back-0']));
  });
});
