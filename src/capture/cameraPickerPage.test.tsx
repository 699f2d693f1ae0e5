import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderPage } from '../admin/pageTestKit';
import type { PickerCamera } from './camera-picker';

const closed: unknown[] = [];
vi.mock('../framework/navigation', async (original) => ({
  ...(await original<typeof import('../framework/navigation')>()),
  closePage: (_entry: unknown, result: unknown) => closed.push(result),
}));

const { CameraPickerPage } = await import('./cameraPickerPage');

afterEach(() => {
  cleanup();
  closed.length = 0;
});

describe('CameraPickerPage', () => {
  it('without its parameters (a reloaded picker) offers only "No camera available" and "Back"', async () => {
    renderPage(<CameraPickerPage />, null);
    expect(await screen.findByText('No camera available')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toEqual([undefined]));
  });

  it('closes the page with the confirmed pictures', async () => {
    const camera: PickerCamera = {
      availableCameras: async () => [{ name: 'cam', lensDirection: 'back' }],
      open: async () => ({
        preview: new MediaStream(),
        takePicture: async () => ({ path: '/pictures/new.jpg' }),
        setFlashMode: async () => {},
        release: async () => {},
      }),
      readPicture: async () => new Blob(),
      deletePicture: async () => {},
    };
    const old = { path: '/pictures/old.jpg' };
    renderPage(<CameraPickerPage />, {
      initialFiles: [old],
      onDelete: async () => true,
      minPictures: 1,
      thumbHeight: 60,
      thumbWidth: 80,
      iconColor: '#ffffff',
      preset: 'high',
      camera,
    });
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(closed).toEqual([[old]]));
  });
});
