import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { navigateTo } from '../framework/navigation';
import { baseName, type CapturedPicture } from '../platform/files';
import { failureMessage } from '../backend/failureMessages';
import type { CopyQueue } from './copyQueue';
import { ImagesPreview, PICKER_LABELS, type PickerLabels } from './camera-picker';
import { CameraPickerPage, PICKER_DEFAULTS, type CameraPickerParams } from './cameraPickerPage';
import { devicePickerCamera } from './pickerCamera';
import './capture.css';

export interface PhotoFieldProps {
  /** Told the field's list once after the first frame and after every replacement. */
  onImagesChanged: (images: CapturedPicture[]) => void;
  /** The page's half-size copies: a photo whose copy failed is marked on its thumbnail. */
  copies?: CopyQueue;
  /** Where the picker opens; an app with its own scope registers the picker inside it. */
  pickerPath?: string;
  /** The words of the field, its dialog and its picker; the capture page's own unless given. */
  texts?: PhotoFieldTexts;
}

/** Everything a photo field says, for the three fields at once. */
export interface PhotoFieldTexts {
  shopTitle: string;
  salesTitle: string;
  stockTitle: string;
  /** Beside the shop title: a picture is required. */
  requiredNote: string;
  addImage: string;
  deleteHeader: string;
  deleteMessage: string;
  cancel: string;
  ok: string;
  picker: PickerLabels;
}

export const CAPTURE_PHOTO_TEXTS: Readonly<PhotoFieldTexts> = Object.freeze({
  shopTitle: 'SHOP PICTURE',
  salesTitle: 'SALES PICTURE',
  stockTitle: 'STOCK PICTURE',
  requiredNote: '( require at least one picture )',
  addImage: 'Add Image',
  deleteHeader: 'Delete image?',
  deleteMessage: 'Do you want to delete this image?',
  cancel: 'Cancel',
  ok: 'Ok',
  picker: PICKER_LABELS,
});

type FieldKind = 'shop' | 'sales' | 'stock';

const THUMB_SIZE = 90;

/** The shop photos; the only field that notes a picture is required. */
export function CameraMulti(props: PhotoFieldProps): ReactNode {
  return <PhotoField {...props} kind="shop" />;
}

export function CameraSale(props: PhotoFieldProps): ReactNode {
  return <PhotoField {...props} kind="sales" />;
}

export function CameraStock(props: PhotoFieldProps): ReactNode {
  return <PhotoField {...props} kind="stock" />;
}

function PhotoField({
  onImagesChanged,
  copies,
  pickerPath = CameraPickerPage.path.path,
  texts = CAPTURE_PHOTO_TEXTS,
  kind,
}: PhotoFieldProps & { kind: FieldKind }): ReactNode {
  const title = kind === 'shop' ? texts.shopTitle : kind === 'sales' ? texts.salesTitle : texts.stockTitle;
  // The sales field stands on the page's own background.
  const shaded = kind !== 'sales';
  const [images, setImages] = useState<CapturedPicture[]>([]);
  const [camera] = useState(devicePickerCamera);
  const [presentAlert, dismissAlert] = useIonAlert();
  const onImagesChangedRef = useRef(onImagesChanged);
  onImagesChangedRef.current = onImagesChanged;
  const mounted = useRef(false);
  useCopyStates(copies);
  const picking = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reported after the frame that shows the list: once at first, then after every replacement.
  useEffect(() => {
    const frame = requestAnimationFrame(() => onImagesChangedRef.current(images));
    return () => cancelAnimationFrame(frame);
  }, [images]);

  const confirmDelete = (): Promise<boolean> =>
    new Promise((resolve) => {
      void presentAlert({
        cssClass: 'photo-field-alert',
        header: texts.deleteHeader,
        message: texts.deleteMessage,
        buttons: [
          { text: texts.cancel, role: 'cancel' },
          { text: texts.ok, role: 'confirm' },
        ],
        // A tap outside or the back action counts as no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const openPicker = async () => {
    // A second tap while the picker is on its way would open another one.
    if (picking.current) return;
    picking.current = true;
    const params: CameraPickerParams<CapturedPicture> = {
      ...PICKER_DEFAULTS,
      initialFiles: images,
      onDelete: confirmDelete,
      camera,
      labels: texts.picker,
    };
    try {
      const result = await navigateTo<CapturedPicture[]>(pickerPath, params);
      // A picker left by the back action may leave its dialog behind.
      void dismissAlert().catch(() => {});
      if (result && mounted.current) setImages([...result]);
    } catch {
      // The picker route is missing: nothing opens and the list stays.
    } finally {
      picking.current = false;
    }
  };

  const addTile = (
    <button type="button" className="photo-field__add" onClick={() => void openPicker()}>
      <IonIcon icon={add} aria-hidden="true" />
      <span>{texts.addImage}</span>
    </button>
  );

  return (
    <section className={'photo-field' + (shaded ? ' photo-field--shaded' : '')} aria-label={title}>
      <h2 className="photo-field__title">
        <span>{title}</span>
        {kind === 'shop' && <span className="photo-field__note">{texts.requiredNote}</span>}
      </h2>
      {images.length === 0 ? (
        addTile
      ) : (
        <div className="photo-field__row">
          <div className="photo-field__strip">
            <ImagesPreview
              files={images}
              thumbHeight={THUMB_SIZE}
              thumbWidth={THUMB_SIZE}
              borderColor="#ffffff"
              iconColor="#ffffff"
              readPicture={camera.readPicture}
              badge={copies ? (picture) => <CopyBadge queue={copies} picture={picture} /> : undefined}
            />
          </div>
          {addTile}
        </div>
      )}
    </section>
  );
}

/** Redraws the field whenever a copy changes state. */
function useCopyStates(queue: CopyQueue | undefined): void {
  const subscribe = useCallback((listener: () => void) => (queue ? queue.subscribe(listener) : () => {}), [queue]);
  useSyncExternalStore(subscribe, () => queue?.snapshot() ?? 0);
}

/** Where the photo's copy stands; shown only when it failed. */
function CopyBadge({ queue, picture }: { queue: CopyQueue; picture: CapturedPicture }): ReactNode {
  const state = queue.stateOf(picture);
  const failed = state?.status === 'failed';
  const label = failed ? failureMessage('photo-copy', state.error, { photo: baseName(picture.path) }).text : undefined;
  return (
    <span className="photo-field__copy" data-copy={state?.status ?? 'none'} role={failed ? 'img' : undefined} aria-label={label} title={label} hidden={!failed}>
      !
    </span>
  );
}
