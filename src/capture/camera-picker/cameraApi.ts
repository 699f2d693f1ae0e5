/*
 * What the picker needs from a camera. The picker is handed an implementation, so it has no
 * device code of its own and can run against a fake camera.
 */

/** A picture file on the device, known by its path. */
export interface PickerPicture {
  readonly path: string;
}

export type LensDirection = 'back' | 'front' | 'other';

export interface PickerCameraDescription {
  /** Identifies the camera; a new name means a new live image. */
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type FlashMode = 'auto' | 'torch';

/** One opened camera. */
export interface PickerCameraHandle<P extends PickerPicture = PickerPicture> {
  /** The live image, shown in a video element. */
  readonly preview: MediaStream;
  takePicture(): Promise<P>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Stops the camera; the handle is unusable afterwards. */
  release(): Promise<void>;
}

export interface PickerCamera<P extends PickerPicture = PickerPicture> {
  availableCameras(): Promise<readonly PickerCameraDescription[]>;
  /** Opens the camera at the preset, never with audio. */
  open(camera: PickerCameraDescription, preset: ResolutionPreset): Promise<PickerCameraHandle<P>>;
  /** The picture's bytes, to show it as a thumbnail. */
  readPicture: (picture: P) => Promise<Blob>;
  deletePicture(picture: P): Promise<void>;
}

/** A camera that has nothing to offer: the picker shows "No camera available". */
export const noCamera: PickerCamera = {
  availableCameras: async () => [],
  open: () => Promise.reject(new Error('No camera')),
  readPicture: () => Promise.reject(new Error('No camera')),
  deletePicture: async () => {},
};
