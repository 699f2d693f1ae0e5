import type { PickerCamera, PickerCameraDescription } from './camera-picker';
import { cameraService, type CameraDescription } from '../platform/camera';
import { pictureFiles, type CapturedPicture } from '../platform/files';

/** The device camera and picture files, in the shape the camera picker asks for. */
export function devicePickerCamera(): PickerCamera<CapturedPicture> {
  // The picker hands back the descriptions it was given; the device ids stay here.
  const listed = new Map<string, CameraDescription>();
  return {
    async availableCameras(): Promise<PickerCameraDescription[]> {
      const cameras = await cameraService().availableCameras();
      listed.clear();
      for (const camera of cameras) listed.set(camera.name, camera);
      return cameras.map(({ name, lensDirection }) => ({ name, lensDirection }));
    },
    open(camera, preset) {
      const description = listed.get(camera.name);
      if (!description) return Promise.reject(new Error(`Unknown camera "${camera.name}"`));
      return cameraService().open(description, preset);
    },
    readPicture: (picture) => pictureFiles().readFile(picture.path),
    deletePicture: (picture) => pictureFiles().delete(picture.path),
  };
}
