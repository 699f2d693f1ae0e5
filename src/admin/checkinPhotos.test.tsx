/*
 * Checks the photo gallery and viewer through what a user sees and does: image addresses, counter,
 * buttons, keys, pointer drags and Back. The file-token functions are mocked, so a test decides
 * whether a token is held, comes later or is refused, and the token in an image address tells
 * which call supplied it. A shared helper opens the viewer in a box of known size and makes drags
 * of known duration, so the swipe limits can be tested exactly.
 */
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageDialog, ImageGallery, type PhotoFile } from './checkinPhotos';
import { fileToken, heldFileToken, renewFileToken } from '../backend/fileToken';
import { resetHistoryLayers } from '../framework/historyLayer';
import { handleHardwareBack } from '../platform/backButton';

// Vitest lifts this call above the imports, so the gallery and viewer get these mocks in place of
// the real functions.
vi.mock('../backend/fileToken', () => ({
  heldFileToken: vi.fn(),
  fileToken: vi.fn(),
  renewFileToken: vi.fn(),
}));

/**
 * List places count from 0 and the counter from 1: index 1 is a2.jpg and reads 2 / 5.
 */
const photos: PhotoFile[] = ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg'].map((fileName) => ({ collectionId: 'col1', recordId: 'rec1', fileName }));
const full = (name: string, token: string) => `https://pb.test/api/files/col1/rec1/${name}?token=${token}`;
const thumb = (name: string, token: string) => `https://pb.test/api/files/col1/rec1/${name}?thumb=240x240&token=${token}`;

beforeEach(() => {
  resetHistoryLayers();
  // A held token is read in the first render, so tests that keep this default can check an address
  // without waiting.
  vi.mocked(heldFileToken).mockReturnValue('tok1');
  vi.mocked(fileToken).mockResolvedValue('tok1');
  vi.mocked(renewFileToken).mockResolvedValue('tok2');
});
afterEach(() => {
  // Unmounts before the mocks are reset, so no mounted photo calls a mock that has lost its
  // values. The reset also clears the call counts that the tests compare exactly.
  cleanup();
  vi.mocked(heldFileToken).mockReset();
  vi.mocked(fileToken).mockReset();
  vi.mocked(renewFileToken).mockReset();
});

/**
 * The default onClose is evaluated per call, so a second viewer in one test starts with a mock of
 * its own.
 */
function openViewer(startIndex = 1, onClose = vi.fn()) {
  render(<ImageDialog photos={photos} startIndex={startIndex} onClose={onClose} />);
  const dialog = screen.getByRole('dialog');
  const viewport = dialog.querySelector('.image-dialog__viewport')!;
  // With a width of 400 the swipe share of 0.2 comes to 80 px, and with the corner at 0, 0 client
  // coordinates equal the viewport's own.
  vi.spyOn(viewport, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 600));
  /** A pointer event at a chosen time: the speed of a swipe counts, not the test machine's. */
  const pointer = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', at: { clientX: number; clientY: number }, timeStamp: number) => {
    const event = createEvent[type](viewport, { pointerId: 1, button: 0, ...at });
    // An event's timeStamp has only a getter, so the chosen time is defined on the event object
    // itself.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    fireEvent(viewport, event);
  };
  return {
    dialog,
    onClose,
    counter: () => dialog.querySelector('.image-dialog__counter')!.textContent,
    photoSrc: () => dialog.querySelector('img')?.getAttribute('src'),
    viewport,
    /** A one-finger drag that takes `ms` from touch to release. */
    drag(fromX: number, toX: number, { dy = 0, ms = 400 } = {}) {
      // The halfway move decides between turning and panning once it is more than 8 px from the
      // start; the release adds no distance.
      pointer('pointerDown', { clientX: fromX, clientY: 300 }, 1000);
      pointer('pointerMove', { clientX: (fromX + toX) / 2, clientY: 300 + dy / 2 }, 1000 + ms / 2);
      pointer('pointerMove', { clientX: toX, clientY: 300 + dy }, 1000 + ms);
      pointer('pointerUp', { clientX: toX, clientY: 300 + dy }, 1000 + ms);
    },
  };
}

describe('turning through a gallery in the viewer', () => {
  it('starts at the photo tapped, with its full file and the counter', () => {
    const viewer = openViewer(1);
    expect(viewer.counter()).toBe('2 / 5');
    expect(viewer.photoSrc()).toBe(full('a2.jpg', 'tok1'));
  });

  // A turn needs over 80 px, or over 30 px at more than 0.5 px/ms. The slow swipes go 150 px at
  // 0.25 px/ms and turn by distance; the flicks go 40 px at 0.8 and turn by speed; 40 px at 0.1
  // meets neither. The vertical drag goes 100 px sideways, enough for a turn, but its first move
  // is 50 across and 125 down, so it is not taken as a swipe.
  it.each([
    ['a long slow swipe left', 300, 150, { ms: 600 }, '3 / 5', 'a3.jpg'],
    ['a long slow swipe right', 100, 250, { ms: 600 }, '1 / 5', 'a1.jpg'],
    ['a short quick flick left', 200, 160, { ms: 50 }, '3 / 5', 'a3.jpg'],
    ['a short quick flick right', 200, 240, { ms: 50 }, '1 / 5', 'a1.jpg'],
    ['a short slow drag', 200, 160, { ms: 400 }, '2 / 5', 'a2.jpg'],
    ['a mostly vertical drag', 200, 100, { dy: 250, ms: 50 }, '2 / 5', 'a2.jpg'],
  ])('%s shows %s', (_case, fromX, toX, options, counter, name) => {
    const viewer = openViewer(1);
    viewer.drag(fromX, toX, options);
    expect(viewer.counter()).toBe(counter);
    expect(viewer.photoSrc()).toBe(full(name, 'tok1'));
  });

  it('goes no further than either end', async () => {
    const first = openViewer(0);
    // At 200 px this is far enough for a turn, so it is the bounds check in the turn that keeps
    // the index at 0.
    first.drag(100, 300);
    expect(first.counter()).toBe('1 / 5');
    expect(screen.getByRole('button', { name: '上一张' })).toHaveProperty('disabled', true);
    cleanup();
    const last = openViewer(4);
    last.drag(300, 100);
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(last.counter()).toBe('5 / 5');
    expect(screen.getByRole('button', { name: '下一张' })).toHaveProperty('disabled', true);
  });

  it('turns with the arrow keys and the side buttons', () => {
    const viewer = openViewer(1);
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(viewer.counter()).toBe('4 / 5');
    fireEvent.keyDown(document, { key: 'ArrowLeft' });
    expect(viewer.counter()).toBe('3 / 5');
    fireEvent.click(screen.getByRole('button', { name: '下一张' }));
    expect(viewer.photoSrc()).toBe(full('a4.jpg', 'tok1'));
    fireEvent.click(screen.getByRole('button', { name: '上一张' }));
    fireEvent.click(screen.getByRole('button', { name: '上一张' }));
    expect(viewer.counter()).toBe('2 / 5');
  });

  it('the arrow keys reach photos added while the viewer is open', () => {
    const { rerender } = render(<ImageDialog photos={photos.slice(0, 2)} startIndex={1} onClose={vi.fn()} />);
    const counter = () => screen.getByRole('dialog').querySelector('.image-dialog__counter')!.textContent;
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(counter()).toBe('2 / 2');
    // The key listener is added once, on mounting, and reaches the new list through a ref. The
    // start index is not read again, so the viewer stays at index 1 and two presses lead to index
    // 3.
    rerender(<ImageDialog photos={photos} startIndex={1} onClose={vi.fn()} />);
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(counter()).toBe('4 / 5');
    expect(screen.getByRole('dialog').querySelector('img')?.getAttribute('src')).toBe(full('a4.jpg', 'tok1'));
  });

  it('a zoomed photo pans under a sideways drag instead of turning, and a turn starts unzoomed', async () => {
    const viewer = openViewer(1);
    const photo = () => viewer.dialog.querySelector('img')!;
    // A pinch to twice the finger distance around (150, 300).
    fireEvent.pointerDown(viewer.viewport, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerDown(viewer.viewport, { pointerId: 2, clientX: 200, clientY: 300 });
    // The distance grows from 100 to 200, so the scale becomes 2. Zooming around x 150 gives 150 -
    // 2 * 150 = -150, and the midpoint's own move from 150 to 200 adds 50, hence -100; vertically
    // 300 - 2 * 300 = -300.
    fireEvent.pointerMove(viewer.viewport, { pointerId: 2, clientX: 300, clientY: 300 });
    fireEvent.pointerUp(viewer.viewport, { pointerId: 2, clientX: 300, clientY: 300 });
    fireEvent.pointerUp(viewer.viewport, { pointerId: 1, clientX: 100, clientY: 300 });
    expect(photo().style.transform).toBe('translate(-100px, -300px) scale(2)');
    viewer.drag(200, 120);
    expect(viewer.counter()).toBe('2 / 5');
    expect(photo().style.transform).toBe('translate(-180px, -300px) scale(2)');
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(viewer.counter()).toBe('3 / 5');
    expect(photo().style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('a swipe does not close it, as a tap would', async () => {
    const viewer = openViewer(1);
    // Faked before the drag, so that a close timer started by it would run on the fake clock. The
    // 400 ms advance goes past the 280 ms a tap waits for a second one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      viewer.drag(300, 100);
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(viewer.onClose).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Back with the viewer open', () => {
  it('closes the viewer; closing it by its button takes its history entry off again', async () => {
    const viewer = openViewer(1);
    await waitFor(() => expect(window.history.state).toMatchObject({ appLayer: expect.any(String) }));
    window.history.back();
    await waitFor(() => expect(viewer.onClose).toHaveBeenCalledTimes(1));
    // The mocked onClose unmounts nothing; cleanup plays the parent that takes the viewer away.
    cleanup();

    const again = openViewer(1);
    await waitFor(() => expect(window.history.state).toMatchObject({ appLayer: expect.any(String) }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(again.onClose).toHaveBeenCalledTimes(1);
    cleanup();
    await waitFor(() => expect(window.history.state?.appLayer).toBeUndefined());
  });
});

describe("the phone's back button with the viewer open", () => {
  it('closes the viewer and leaves the page where it is', () => {
    const viewer = openViewer(1);
    const goBack = vi.fn();
    const exit = vi.fn();
    handleHardwareBack(() => true, goBack, exit);
    expect(viewer.onClose).toHaveBeenCalledTimes(1);
    expect([goBack.mock.calls.length, exit.mock.calls.length]).toEqual([0, 0]);
    cleanup();
    // With the viewer unmounted its Back handler is gone, so the same press now reaches goBack.
    handleHardwareBack(() => true, goBack, exit);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('photos with file tokens', () => {
  it('the gallery loads thumbnails with the token held', () => {
    render(<ImageGallery photos={photos.slice(0, 2)} onOpen={() => {}} />);
    expect([...document.querySelectorAll('.gallery img')].map((img) => img.getAttribute('src'))).toEqual([thumb('a1.jpg', 'tok1'), thumb('a2.jpg', 'tok1')]);
  });

  it('without a token held, a photo waits for one and then loads with it', async () => {
    vi.mocked(heldFileToken).mockReturnValue(null);
    vi.mocked(fileToken).mockResolvedValue('tok9');
    render(<ImageGallery photos={photos.slice(0, 1)} onOpen={() => {}} />);
    expect(document.querySelector('.gallery img')).toBeNull();
    await waitFor(() => expect(document.querySelector('.gallery img')?.getAttribute('src')).toBe(thumb('a1.jpg', 'tok9')));
  });

  it('a photo refused once gets a new token and loads again; refused again it says so, with a retry', async () => {
    const viewer = openViewer(1);
    fireEvent.error(viewer.dialog.querySelector('img')!);
    await waitFor(() => expect(viewer.photoSrc()).toBe(full('a2.jpg', 'tok2')));
    expect(renewFileToken).toHaveBeenCalledWith('tok1');

    // The one automatic renewal was spent on the first error, so this one goes straight to the
    // failed state.
    fireEvent.error(viewer.dialog.querySelector('img')!);
    await screen.findByText('加载失败');
    expect(viewer.dialog.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(renewFileToken).toHaveBeenCalledTimes(1);

    // A retry reads the held token right away, hence no waiting for the address with tok3.
    vi.mocked(heldFileToken).mockReturnValue('tok3');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(viewer.photoSrc()).toBe(full('a2.jpg', 'tok3'));
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(viewer.onClose).not.toHaveBeenCalled();
  });

  it('the spinner goes once the full file is in', () => {
    const viewer = openViewer(1);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    fireEvent.load(viewer.dialog.querySelector('img')!);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('no token to be had: the thumbnail says so and a tap on it tries again', async () => {
    vi.mocked(heldFileToken).mockReturnValue(null);
    vi.mocked(fileToken).mockRejectedValueOnce(new Error('offline')).mockResolvedValue('tok5');
    const onOpen = vi.fn();
    render(<ImageGallery photos={photos.slice(0, 1)} onOpen={onOpen} />);
    const failed = await screen.findByRole('button', { name: '图片 1 加载失败，重试' });
    fireEvent.click(failed);
    await waitFor(() => expect(document.querySelector('.gallery img')?.getAttribute('src')).toBe(thumb('a1.jpg', 'tok5')));
    expect(onOpen).not.toHaveBeenCalled();
    // The label counts from 1, the callback from 0. While the photo counted as failed, a click was
    // a retry and did not open it.
    fireEvent.click(screen.getByRole('button', { name: '查看图片 1' }));
    expect(onOpen).toHaveBeenCalledWith(0);
  });

  it('a photo that failed offline tries again when the connection comes back', async () => {
    vi.mocked(heldFileToken).mockReturnValue(null);
    vi.mocked(fileToken).mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue('tok6');
    render(<ImageGallery photos={photos.slice(0, 1)} onOpen={() => {}} />);
    await screen.findByRole('button', { name: '图片 1 加载失败，重试' });
    // The photo listens for this only while it counts as failed, so the failure has to be awaited
    // first.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(document.querySelector('.gallery img')?.getAttribute('src')).toBe(thumb('a1.jpg', 'tok6')));
  });

  it('a thumbnail whose new token fails too stops there: no request loop', async () => {
    vi.mocked(renewFileToken).mockRejectedValue(new Error('offline'));
    render(<ImageGallery photos={photos.slice(0, 1)} onOpen={() => {}} />);
    // The rejected renewal marks the photo as failed and leaves the old token in place, so nothing
    // asks for another until a retry.
    fireEvent.error(document.querySelector('.gallery img')!);
    await screen.findByRole('button', { name: '图片 1 加载失败，重试' });
    expect(renewFileToken).toHaveBeenCalledTimes(1);
  });
});
