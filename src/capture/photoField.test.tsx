import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { CapturedPicture } from '../platform/files';
import type { CameraPickerParams } from './cameraPickerPage';

const opened: { params: CameraPickerParams<CapturedPicture>; finish: (result?: CapturedPicture[]) => void }[] = [];

vi.mock('../framework/navigation', async (original) => ({
  ...(await original<typeof import('../framework/navigation')>()),
  navigateTo: vi.fn(
    (path: string, params: CameraPickerParams<CapturedPicture>) =>
      new Promise((resolve) => {
        expect(path).toBe('/camera-picker');
        opened.push({ params, finish: resolve });
      }),
  ),
}));

vi.mock('./pickerCamera', () => ({
  devicePickerCamera: () => ({
    availableCameras: async () => [],
    open: () => Promise.reject(new Error('no camera')),
    readPicture: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
    deletePicture: async () => {},
  }),
}));

// Overlays open and close without their animations, so no answer waits on the machine's speed.
setupIonicReact({ mode: 'md', animated: false });

const { CameraMulti, CameraSale, CameraStock } = await import('./photoField');
const { CopyQueue } = await import('./copyQueue');

const p1 = { path: '/pictures/IMG_1.jpg' } as CapturedPicture;
const p2 = { path: '/pictures/IMG_2.jpg' } as CapturedPicture;

let frames = new Map<number, FrameRequestCallback>();
let frameId = 0;

beforeEach(() => {
  opened.length = 0;
});

/** Frames run only when the test says so (Ionic's own animations need the real ones). */
function holdFrames() {
  frames = new Map();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frameId += 1;
    frames.set(frameId, callback);
    return frameId;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
});

async function nextFrame() {
  await act(async () => {
    const pending = [...frames.values()];
    frames.clear();
    pending.forEach((frame) => frame(0));
  });
}

function renderField(Field = CameraMulti) {
  const reports: CapturedPicture[][] = [];
  render(
    <IonApp>
      <Field onImagesChanged={(images) => reports.push(images)} />
    </IonApp>,
  );
  return reports;
}

async function openPicker() {
  fireEvent.click(screen.getByRole('button', { name: 'Add Image' }));
  await waitFor(() => expect(opened).toHaveLength(1));
  return opened[0];
}

describe('photo fields', () => {
  beforeEach(holdFrames);

  it.each([
    [CameraMulti, 'SHOP PICTURE', true, true],
    [CameraSale, 'SALES PICTURE', false, false],
    [CameraStock, 'STOCK PICTURE', false, true],
  ])('%o shows its title, note and shade', (Field, title, note, shaded) => {
    renderField(Field);
    const section = screen.getByRole('region', { name: title });
    expect(section.textContent).toContain(title);
    expect(!!screen.queryByText('( require at least one picture )')).toBe(note);
    expect(section.classList.contains('photo-field--shaded')).toBe(shaded);
    expect(screen.getByRole('button', { name: 'Add Image' })).toBeTruthy();
  });

  it('reports the empty list once, after the first frame', async () => {
    const reports = renderField();
    expect(reports).toEqual([]);
    await nextFrame();
    await nextFrame();
    expect(reports).toEqual([[]]);
  });

  it('opens the picker with its list and the fixed settings', async () => {
    renderField();
    const { params } = await openPicker();
    expect(params).toMatchObject({ initialFiles: [], minPictures: 1, thumbHeight: 60, thumbWidth: 80, iconColor: '#ffffff', preset: 'high' });
  });

  it('replaces its list with a confirmed result and reports it after the frame that shows it', async () => {
    const reports = renderField();
    await nextFrame();
    const picker = await openPicker();
    await act(async () => picker.finish([p1, p2]));
    expect(document.querySelectorAll('.picker-thumb')).toHaveLength(2);
    expect(reports).toHaveLength(1);
    await nextFrame();
    expect(reports).toEqual([[], [p1, p2]]);
    expect(document.querySelectorAll('.picker-thumb button')).toHaveLength(0);

    // Confirming unchanged still replaces the list and reports it.
    fireEvent.click(screen.getByRole('button', { name: 'Add Image' }));
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1].params.initialFiles).toEqual([p1, p2]);
    await act(async () => opened[1].finish([p1, p2]));
    await nextFrame();
    expect(reports).toHaveLength(3);
    expect(reports[2]).toEqual([p1, p2]);
    expect(reports[2]).not.toBe(reports[1]);
  });

  it('keeps its list and reports nothing when the picker closes without a result', async () => {
    const reports = renderField();
    await nextFrame();
    const picker = await openPicker();
    await act(async () => picker.finish(undefined));
    await nextFrame();
    expect(reports).toEqual([[]]);
    expect(document.querySelectorAll('.picker-thumb')).toHaveLength(0);
  });

  it('opens one picker for two quick taps', async () => {
    renderField();
    fireEvent.click(screen.getByRole('button', { name: 'Add Image' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Image' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    await act(async () => {});
    expect(opened).toHaveLength(1);
  });
});

describe("a photo field given another app's words", () => {
  it('says them everywhere: title, note, add tile, dialog and the picker it opens', async () => {
    const { CAPTURE_PHOTO_TEXTS } = await import('./photoField');
    const OTHER_TEXTS = {
      shopTitle: '门店图',
      salesTitle: '销量图',
      stockTitle: '存货图',
      requiredNote: '（必拍）',
      addImage: '加一张',
      deleteHeader: '删掉？',
      deleteMessage: '真的删掉吗？',
      cancel: '不删',
      ok: '删',
      picker: { ...CAPTURE_PHOTO_TEXTS.picker, noCamera: '无相机', back: '回去' },
    };
    render(
      <IonApp>
        <CameraMulti onImagesChanged={() => {}} texts={OTHER_TEXTS} />
        <CameraSale onImagesChanged={() => {}} texts={OTHER_TEXTS} />
        <CameraStock onImagesChanged={() => {}} texts={OTHER_TEXTS} />
      </IonApp>,
    );
    const shop = screen.getByRole('region', { name: '门店图' });
    expect(shop.textContent).toContain(OTHER_TEXTS.requiredNote);
    expect(screen.getByRole('region', { name: '销量图' }).textContent).not.toContain(OTHER_TEXTS.requiredNote);
    expect(screen.getByRole('region', { name: '存货图' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '加一张' })).toHaveLength(3);
    expect(document.body.textContent).not.toMatch(/[A-Za-z]/);

    fireEvent.click(screen.getAllByRole('button', { name: '加一张' })[0]);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].params.labels).toEqual(OTHER_TEXTS.picker);
    const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    const asked = opened[0].params.onDelete(p1);
    await presented;
    expect(screen.getByText(OTHER_TEXTS.deleteHeader)).toBeTruthy();
    expect(screen.getByText(OTHER_TEXTS.deleteMessage)).toBeTruthy();
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent)).toEqual(['不删', '删']);
    fireEvent.click(screen.getByText('删'));
    await expect(asked).resolves.toBe(true);
  });
});

describe('the delete dialog', () => {
  async function askDelete() {
    renderField();
    const { params } = await openPicker();
    let answer: boolean | undefined;
    // a tap counts once the dialog is fully up; that moment is awaited, however busy the machine
    const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    const asked = params.onDelete(p1).then((yes) => (answer = yes));
    await presented;
    expect(screen.getByText('Do you want to delete this image?')).toBeTruthy();
    expect(screen.getByText('Delete image?')).toBeTruthy();
    const buttons = [...document.querySelectorAll('ion-alert button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Ok']);
    return { asked, answer: () => answer };
  }

  it.each([
    ['Ok', true],
    ['Cancel', false],
  ])('"%s" answers %s', async (text, expected) => {
    const dialog = await askDelete();
    fireEvent.click(screen.getByText(text));
    await dialog.asked;
    expect(dialog.answer()).toBe(expected);
  });

  it('a tap outside answers no', async () => {
    const dialog = await askDelete();
    fireEvent.click(document.querySelector('ion-alert ion-backdrop')!);
    await dialog.asked;
    expect(dialog.answer()).toBe(false);
  });
});

describe("a photo field with the page's copies", () => {
  it('marks a photo whose copy failed, at once and on that thumbnail only', async () => {
    const queue = new CopyQueue({
      makeCopy: async (picture) => {
        if (picture.path === p2.path) throw new Error('Could not decode image');
        return { path: '/tmp/resized_IMG_1.jpg' };
      },
    });
    render(
      <IonApp>
        <CameraSale onImagesChanged={(images) => queue.keep(images)} copies={queue} />
      </IonApp>,
    );
    const picker = await openPicker();
    await act(async () => picker.finish([p1, p2]));
    const badge = await screen.findByRole('img', { name: 'IMG_2.jpg 无法复制：Could not decode image' });
    expect(badge.closest('.picker-thumb')?.getAttribute('data-path')).toBe(p2.path);
    expect(screen.getAllByRole('img', { name: /无法复制/ })).toHaveLength(1);
    expect(document.querySelector(`[data-path="${p1.path}"] [data-copy]`)?.getAttribute('data-copy')).toBe('done');
  });
});
