/** The camera service: what the pages use, and the implementation start-up puts in place. */
import type { CapturedPicture } from './files';

export type LensDirection = 'back' | 'front' | 'other';

export interface CameraDescription {
  /** Names the camera for the picker: its device id, or its place in the list when the browser hides that. */
  name: string;
  /** What opens this camera; empty while the browser hides it (no camera permission). */
  deviceId: string;
  label: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type FlashMode = 'auto' | 'torch';

export interface CameraHandle {
  readonly camera: CameraDescription;
  readonly preview: MediaStream;
  takePicture(): Promise<CapturedPicture>;
  setFlashMode(mode: FlashMode): Promise<void>;
  release(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraHandle>;
}

// The getUserMedia camera loads with the first page that opens a camera, not with start-up.
const implementation = () => import('./browserCamera').then((module) => module.userMediaCamera);

export const browserCamera: CameraService = {
  availableCameras: async () => (await implementation()).availableCameras(),
  open: async (camera, preset) => (await implementation()).open(camera, preset),
};

let installed: CameraService = browserCamera;

export function installCamera(service: CameraService): void {
  installed = service;
}

/** The camera service registered at start-up. */
export function cameraService(): CameraService {
  return installed;
}
