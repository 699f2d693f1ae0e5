import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonInput, IonTextarea } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { SubmitBtn2 } from '../kit/buttons';
import { AppLog, errorText } from '../framework/log';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { pictureFiles, type CapturedPicture } from '../platform/files';
import { locationService, type PositionFix } from '../platform/location';
import { isStorageFull } from '../platform/outboxStore';
import { newRecordId } from '../platform/secureRandom';
import { CheckinMap } from '../capture/checkinMap';
import { CameraMulti, CameraSale, CameraStock } from '../capture/photoField';
import { formatCoordinate } from '../capture/coordinates';
import { CopyQueue } from '../capture/copyQueue';
import { warmUpHalfSizeCopies } from '../capture/resizeXFileHalf';
import { checkInLimitBreaches, limitBreachText, photoFacts, type PhotoFieldName } from '../backend/checkInLimits';
import { checkTexts, fixQuality, SHOP_NAME_MAX, type CheckInTextErrors } from './checkInForm';
import { fieldOutbox } from './fieldOutbox';
import { fieldUid, watchFieldSessionEnds } from './fieldSession';
import { discardFiles, saveCheckInFiles, type CheckInDraft } from './saveCheckIn';
import { ShopPicker } from './shopPicker';
import type { Shop } from '../backend/shops';
import { FIELD_PHOTO_TEXTS, FIELD_TEXTS } from './fieldTexts';
import { useFieldToasts } from './fieldToasts';

const texts = FIELD_TEXTS.checkIn;
import './field.css';

/** The camera picker inside the field app's scope. */
export const FIELD_PICKER_PATH = '/field/camera-picker';

/** How often the accuracy line looks again at the age of the last fix. */
const FIX_AGE_TICK_MS = 5_000;

/** A new check-in: the live map, the fix's accuracy, shop name, comment and the three photo fields. */
export function FieldCheckInPage(): ReactNode {
  const { close } = usePage();
  // One id per visit: every attempt to send this check-in carries it.
  const [id] = useState(() => newRecordId());
  const photos = useRef({ shop: [] as CapturedPicture[], sales: [] as CapturedPicture[], stock: [] as CapturedPicture[] });
  const [shopName, setShopName] = useState('');
  // a known shop: the server then writes its name and checks the distance
  const [shop, setShop] = useState<Shop | null>(null);
  const [errors, setErrors] = useState<CheckInTextErrors>({});
  const pickShop = useCallback((next: Shop | null) => {
    setShop(next);
    setShopName(next ? next.name : '');
    setErrors((known) => (known.shop_name ? { ...known, shop_name: undefined } : known));
  }, []);
  const [comment, setComment] = useState('');
  const [fix, setFix] = useState<PositionFix | null>(null);
  const fixRef = useRef<PositionFix | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Copies start in the background as each photo is confirmed; the outbox keeps its own.
  // The compact form: agents send them over weak mobile links.
  const [copies] = useState(() => new CopyQueue({ form: 'compact' }));

  useEffect(() => {
    void warmUpHalfSizeCopies('compact');
    return () => void copies.discard();
  }, [copies]);

  const state = usePageState(() => {
    watchFieldSessionEnds();
    if (fieldUid() === null) {
      navigateTo('/field/auth', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
    }
  });
  const toast = useFieldToasts(state);

  useEffect(() => {
    const take = (next: PositionFix) => {
      fixRef.current = next;
      setFix(next);
      setNow(Date.now());
    };
    locationService().getCurrentPosition().then(take, () => {});
    const stop = locationService().watchPosition(take);
    const tick = setInterval(() => setNow(Date.now()), FIX_AGE_TICK_MS);
    return () => {
      stop();
      clearInterval(tick);
    };
  }, []);

  if (state.loading) return <LoadingPage />;
  const quality = fixQuality(fix, now);

  return (
    <>
      <AppBar title={texts.title} />
      <IonContent>
        <div className="field-checkin">
          <ShopPicker fix={fix} selected={shop} onSelect={pickShop} />
          <CheckinMap />
          <p className={'field-accuracy' + (quality.poor ? ' field-accuracy--poor' : '')} role="status" data-testid="fix-accuracy">
            <span>{quality.text}</span>
            {quality.poor && <span className="field-accuracy__hint">{texts.poorFix}</span>}
          </p>
          <div className="field-checkin__texts">
            <IonInput
              label={texts.shopName}
              labelPlacement="stacked"
              fill="outline"
              required
              readonly={shop !== null}
              value={shopName}
              helperText={texts.shopNameHelp(SHOP_NAME_MAX)}
              className={errors.shop_name ? 'ion-invalid ion-touched' : ''}
              errorText={errors.shop_name}
              onIonInput={(event) => {
                setShopName(String(event.detail.value ?? ''));
                if (errors.shop_name) setErrors((known) => ({ ...known, shop_name: undefined }));
              }}
            />
            <IonTextarea
              label={texts.comment}
              labelPlacement="stacked"
              fill="outline"
              autoGrow
              rows={3}
              value={comment}
              helperText={texts.commentHelp}
              className={errors.comment ? 'ion-invalid ion-touched' : ''}
              errorText={errors.comment}
              onIonInput={(event) => {
                setComment(String(event.detail.value ?? ''));
                if (errors.comment) setErrors((known) => ({ ...known, comment: undefined }));
              }}
            />
          </div>
          <CameraMulti onImagesChanged={(images) => _keep('shop', images)} copies={copies} pickerPath={FIELD_PICKER_PATH} texts={FIELD_PHOTO_TEXTS} />
          <CameraSale onImagesChanged={(images) => _keep('sales', images)} copies={copies} pickerPath={FIELD_PICKER_PATH} texts={FIELD_PHOTO_TEXTS} />
          <CameraStock onImagesChanged={(images) => _keep('stock', images)} copies={copies} pickerPath={FIELD_PICKER_PATH} texts={FIELD_PHOTO_TEXTS} />
          <div className="field-checkin__submit">
            <SubmitBtn2 action={_submit} />
          </div>
        </div>
      </IonContent>
    </>
  );

  /** Saves the check-in on the device, hands it to the outbox and closes; the outbox sends it. */
  async function _submit(): Promise<void> {
    const uid = fieldUid();
    if (uid === null) {
      toast.oops(FIELD_TEXTS.signIn.expired);
      return;
    }
    const checked = checkTexts(shopName, comment);
    setErrors(checked.errors);
    if (checked.errors.shop_name || checked.errors.comment) {
      toast.oops(checked.errors.shop_name ?? checked.errors.comment ?? '');
      return;
    }
    if (photos.current.shop.length === 0) {
      toast.info(texts.noShopPhoto);
      return;
    }
    const draft = _draft(uid, checked.texts.shop_name, checked.texts.comment);
    const copyFiles: Partial<Record<PhotoFieldName, File[]>> = {};
    try {
      for (const { field, picture } of draft.photos) (copyFiles[field] ??= []).push(await copies.copyFile(picture));
    } catch (error) {
      // A copy that could not be made (or written, on a full disk): the page keeps everything.
      _saveFailed(error);
      return;
    }
    const breaches = checkInLimitBreaches({ texts: { lat: draft.lat, long: draft.long }, photos: await photoFacts(copyFiles) });
    if (breaches.length > 0) {
      toast.danger(breaches.map(limitBreachText).join(' '));
      return;
    }
    const files = pictureFiles();
    let entry;
    try {
      entry = await saveCheckInFiles(draft, files, (picture) => copies.copyFile(picture), Date.now());
    } catch (error) {
      _saveFailed(error);
      return;
    }
    try {
      await fieldOutbox().add(entry);
    } catch (error) {
      await discardFiles(entry, files);
      _saveFailed(error);
      return;
    }
    toast.success(texts.saved);
    close();
  }

  function _keep(field: keyof typeof photos.current, images: CapturedPicture[]): void {
    photos.current[field] = images;
    copies.keep([...photos.current.shop, ...photos.current.sales, ...photos.current.stock]);
  }

  function _saveFailed(error: unknown): void {
    AppLog.error('Saving the check-in failed: ' + errorText(error));
    // The page keeps its photos and texts: the agent can free space and press again.
    toast.danger(isStorageFull(error) ? texts.phoneStorageFull : texts.notSaved(errorText(error)));
  }

  function _draft(uid: string, shop_name: string, commentText: string): CheckInDraft {
    const last = fixRef.current;
    const draft: CheckInDraft = {
      id,
      uid,
      shop_name,
      comment: commentText,
      ...(shop ? { shop: shop.id } : {}),
      photos: [
        ...photos.current.shop.map((picture) => ({ field: 'check_in_images' as const, picture })),
        ...photos.current.sales.map((picture) => ({ field: 'sales_images' as const, picture })),
        ...photos.current.stock.map((picture) => ({ field: 'shop_stock_image' as const, picture })),
      ],
    };
    if (last) {
      draft.lat = formatCoordinate(last.latitude);
      draft.long = formatCoordinate(last.longitude);
      if (Number.isFinite(last.accuracy)) draft.accuracy = last.accuracy;
      draft.fix_time = new Date(last.timestamp).toISOString();
    }
    return draft;
  }
}

FieldCheckInPage.path = { path: '/field/check-in', builder: () => <FieldCheckInPage /> };
