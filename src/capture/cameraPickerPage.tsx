import type { CSSProperties, ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { usePage } from '../framework/pageState';
import { CameraPicker, noCamera, type CameraPickerProps, type PickerLabels, type PickerPicture } from './camera-picker';

export { PICKER_LABELS, type PickerLabels } from './camera-picker';

/** What a photo field opens the picker with: everything but the page's own close. */
export type CameraPickerParams<P extends PickerPicture = PickerPicture> = Omit<CameraPickerProps<P>, 'onClose' | 'errorColor'>;

/** How every photo field opens the picker. */
export const PICKER_DEFAULTS = {
  minPictures: 1,
  thumbHeight: 60,
  thumbWidth: 80,
  iconColor: '#ffffff',
  preset: 'high',
} as const satisfies Partial<CameraPickerParams>;

function isPickerParams(data: unknown): data is CameraPickerParams {
  if (!data || typeof data !== 'object') return false;
  const params = data as Partial<CameraPickerParams>;
  return Array.isArray(params.initialFiles) && typeof params.onDelete === 'function' && typeof params.camera === 'object';
}

/**
 * The camera picker as a pushed full-screen page: back (browser or hardware) pops it with no
 * result, like its close button. Its parameters hold functions, which history cannot keep, so
 * a reloaded picker has none and offers only "No camera available" and "Back".
 */
export function CameraPickerPage({ fallbackLabels }: { fallbackLabels?: PickerLabels } = {}): ReactNode {
  const { pageData, close } = usePage();
  const params: CameraPickerParams = isPickerParams(pageData)
    ? pageData
    : {
        ...PICKER_DEFAULTS,
        initialFiles: [],
        onDelete: async () => false,
        camera: noCamera,
        labels: fallbackLabels,
      };
  return (
    <IonContent fullscreen scrollY={false} style={{ '--background': '#000' } as CSSProperties}>
      <CameraPicker {...params} onClose={(result) => close(result)} />
    </IonContent>
  );
}

CameraPickerPage.path = { path: '/camera-picker', builder: () => <CameraPickerPage /> };
