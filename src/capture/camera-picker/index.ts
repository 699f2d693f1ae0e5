export { CameraPicker, initialCamera, PICKER_LABELS, switchTarget, type CameraPickerProps, type PickerLabels } from './cameraPicker';
export { PickerStore } from './pickerStore';
export { ImagesPreview, ImagePreview, type ImagesPreviewProps, type ImagePreviewProps } from './imagesPreview';
export {
  noCamera,
  type FlashMode,
  type LensDirection,
  type PickerCamera,
  type PickerCameraDescription,
  type PickerCameraHandle,
  type PickerPicture,
  type ResolutionPreset,
} from './cameraApi';
