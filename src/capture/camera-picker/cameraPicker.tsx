import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { camera as cameraIcon, checkmark, close, flashlight, flashlightOutline } from 'ionicons/icons';
import type { FlashMode, PickerCamera, PickerCameraDescription, PickerCameraHandle, PickerPicture, ResolutionPreset } from './cameraApi';
import { PickerStore } from './pickerStore';
import { ImagesPreview } from './imagesPreview';
import { FrontCameraIcon, RearCameraIcon } from './icons';
import './cameraPicker.css';

export interface CameraPickerProps<P extends PickerPicture> {
  initialFiles: readonly P[];
  /** Asked before a picture leaves the strip; true removes it. */
  onDelete: (picture: P) => Promise<boolean>;
  minPictures: number;
  thumbHeight: number;
  thumbWidth: number;
  /** Colour of the controls, the thumbnail frames and the delete icons. */
  iconColor: string;
  preset: ResolutionPreset;
  camera: PickerCamera<P>;
  /** Ends the picker: the pictures when confirmed, nothing when closed. */
  onClose: (result?: P[]) => void;
  /** Colour of "No camera available"; the theme's error colour unless given. */
  errorColor?: string;
  /** The picker's words; any left out are the picker's own. */
  labels?: Partial<PickerLabels>;
}

/** What the picker says and what its controls are called. */
export interface PickerLabels {
  noCamera: string;
  back: string;
  switchCamera: string;
  torch: string;
  cancel: string;
  takePicture: string;
  ok: string;
  delete: string;
}

export const PICKER_LABELS: Readonly<PickerLabels> = Object.freeze({
  noCamera: 'No camera available',
  back: 'Back',
  switchCamera: '切换相机',
  torch: '手电筒',
  cancel: '取消',
  takePicture: '拍照',
  ok: '确定',
  delete: '删除',
});

type Phase = 'listing' | 'none' | 'opening' | 'open' | 'failed';

const DISABLED_GREY = '#9e9e9e';

/** The first back camera, else the first one. */
export function initialCamera(cameras: readonly PickerCameraDescription[]): PickerCameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/**
 * Where the switch button leads: with the rear flag set, the first front camera (else the last
 * one); with it clear, the first back camera (else the first one).
 */
export function switchTarget(cameras: readonly PickerCameraDescription[], rear: boolean): PickerCameraDescription | undefined {
  if (rear) return cameras.find((c) => c.lensDirection === 'front') ?? cameras[cameras.length - 1];
  return initialCamera(cameras);
}

/** The full-screen camera: takes pictures, lists them in a strip, and ends with them or with nothing. */
export function CameraPicker<P extends PickerPicture>(props: CameraPickerProps<P>): ReactNode {
  const { camera, preset, onClose, onDelete, iconColor } = props;
  const labels = { ...PICKER_LABELS, ...props.labels };
  const [store] = useState(() => new PickerStore<P>(props.initialFiles, props.minPictures, (p) => camera.deletePicture(p)));
  const files = useSyncExternalStore(
    useCallback((listener: () => void) => store.subscribe(listener), [store]),
    () => store.files,
  );
  const [cameras, setCameras] = useState<readonly PickerCameraDescription[] | null>(null);
  const [phase, setPhase] = useState<Phase>('listing');
  const [current, setCurrent] = useState<{ camera: PickerCameraDescription; handle: PickerCameraHandle<P> } | null>(null);
  const [rear, setRear] = useState(true);
  const [torch, setTorch] = useState<FlashMode>('auto');

  // The camera and preset a picker was opened with; later props do not restart it.
  const [setup] = useState(() => ({ camera, preset }));
  const handleRef = useRef<PickerCameraHandle<P> | null>(null);
  // Each opening gets a number; a camera that opens after a newer opening or after the exit is released at once.
  const openingRef = useRef(0);
  const activeRef = useRef(false);
  const exitingRef = useRef(false);

  const releaseCurrent = useCallback(async () => {
    openingRef.current += 1;
    const handle = handleRef.current;
    handleRef.current = null;
    if (handle) await handle.release().catch(() => {});
  }, []);

  const openCamera = useCallback(
    async (description: PickerCameraDescription) => {
      const opening = ++openingRef.current;
      setPhase('opening');
      setCurrent(null);
      try {
        const handle = await setup.camera.open(description, setup.preset);
        if (opening !== openingRef.current || !activeRef.current || exitingRef.current) {
          await handle.release().catch(() => {});
          return;
        }
        handleRef.current = handle;
        setCurrent({ camera: description, handle });
        // The torch button is shown anew with every opened camera, so it starts on automatic.
        setTorch('auto');
        setPhase('open');
      } catch {
        if (opening === openingRef.current && activeRef.current) setPhase('failed');
      }
    },
    [setup],
  );

  useEffect(() => {
    let active = true;
    activeRef.current = true;
    void setup.camera
      .availableCameras()
      .catch(() => [])
      .then((list) => {
        // The spinner stays for the first frame after the list arrived.
        requestAnimationFrame(() => {
          if (!active) return;
          const found = Array.isArray(list) ? list : [];
          setCameras(found);
          const first = initialCamera(found);
          if (first) void openCamera(first);
          else setPhase('none');
        });
      });
    return () => {
      active = false;
      activeRef.current = false;
      void releaseCurrent();
    };
  }, [setup, openCamera, releaseCurrent]);

  // Leaving by the back action: the camera goes as soon as the page starts to leave.
  useIonViewWillLeave(() => {
    void releaseCurrent();
  });

  const exit = async (confirmed: boolean) => {
    if (exitingRef.current) return;
    exitingRef.current = true;
    await releaseCurrent();
    if (confirmed) onClose(await store.confirm());
    else onClose(undefined);
  };

  const switchCamera = () => {
    if (!cameras || phase !== 'open' || exitingRef.current) return;
    const next = switchTarget(cameras, rear);
    if (!next) return;
    setRear(!rear);
    setPhase('opening');
    setCurrent(null);
    void (async () => {
      await releaseCurrent();
      if (activeRef.current && !exitingRef.current) await openCamera(next);
    })();
  };

  const toggleTorch = () => {
    const next: FlashMode = torch === 'auto' ? 'torch' : 'auto';
    setTorch(next);
    // The icon shows what was asked for; a camera that cannot do it says nothing.
    current?.handle.setFlashMode(next).catch(() => {});
  };

  const takePicture = () => {
    const handle = handleRef.current;
    if (!handle || exitingRef.current) return;
    handle.takePicture().then(
      (picture) => {
        if (!exitingRef.current) store.addFile(picture);
      },
      () => {},
    );
  };

  const requestDelete = async (index: number) => {
    const picture = store.files[index];
    if (!picture) return;
    const yes = await onDelete(picture).catch(() => false);
    if (yes) store.removeFile(picture);
  };

  const readPicture = useCallback((picture: P) => setup.camera.readPicture(picture), [setup]);

  let body: ReactNode = null;
  if (phase === 'listing' || phase === 'opening') {
    body = (
      <div className="camera-picker__center">
        <IonSpinner name="circular" style={{ color: iconColor }} />
      </div>
    );
  } else if (phase === 'none') {
    body = (
      <div className="camera-picker__center">
        <p className="camera-picker__none" style={{ color: props.errorColor ?? 'var(--ion-color-danger, #b00020)' }}>
          {labels.noCamera}
        </p>
        <button type="button" className="camera-picker__back" onClick={() => void exit(false)}>
          {labels.back}
        </button>
      </div>
    );
  } else if (phase === 'open' && current) {
    const canConfirm = files.length >= store.minPictures;
    body = (
      <>
        <LivePreview key={current.camera.name} stream={current.handle.preview} />
        <div className="camera-picker__controls">
          <div className="camera-picker__top">
            {cameras && cameras.length > 1 && (
              <button type="button" className="camera-picker__icon" aria-label={labels.switchCamera} title={labels.switchCamera} onClick={switchCamera}>
                {rear ? <FrontCameraIcon color={iconColor} /> : <RearCameraIcon color={iconColor} />}
              </button>
            )}
            {rear && (
              <button
                type="button"
                className="camera-picker__icon camera-picker__torch"
                aria-label={labels.torch}
                aria-pressed={torch === 'torch'}
                onClick={toggleTorch}
              >
                <IonIcon icon={torch === 'torch' ? flashlight : flashlightOutline} style={{ color: iconColor, fontSize: 28 }} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="camera-picker__bottom">
            <ImagesPreview
              files={files}
              onDelete={(index) => void requestDelete(index)}
              thumbHeight={props.thumbHeight}
              thumbWidth={props.thumbWidth}
              borderColor={iconColor}
              iconColor={iconColor}
              readPicture={readPicture}
              deleteLabel={labels.delete}
            />
            <div className="camera-picker__row">
              <button type="button" className="camera-picker__icon" aria-label={labels.cancel} title={labels.cancel} onClick={() => void exit(false)}>
                <IonIcon icon={close} style={{ color: iconColor, fontSize: 34 }} aria-hidden="true" />
              </button>
              <button type="button" className="camera-picker__icon camera-picker__shutter" aria-label={labels.takePicture} onClick={takePicture}>
                <IonIcon icon={cameraIcon} style={{ color: iconColor, fontSize: 64 }} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="camera-picker__icon"
                aria-label={labels.ok}
                title={labels.ok}
                disabled={!canConfirm}
                onClick={() => void exit(true)}
              >
                <IonIcon icon={checkmark} style={{ color: canConfirm ? iconColor : DISABLED_GREY, fontSize: 34 }} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>
      </>
    );
  }
  return (
    <div className="camera-picker" data-phase={phase}>
      {body}
    </div>
  );
}

/** The live image of one opened camera. */
function LivePreview({ stream }: { stream: MediaStream }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // Autoplay may be refused until the user interacts; the frame then shows once it plays.
    void video.play?.()?.catch?.(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} className="camera-picker__video" autoPlay muted playsInline />;
}
