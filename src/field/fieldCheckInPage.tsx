/*
 * Collects a new check-in and saves it on the device for the outbox to send. Position fixes, texts
 * and photos gather in state and refs while the page is open, and photo copies are made in the
 * background. Submitting checks the texts, prepares the photos, writes the files and only then
 * adds the outbox entry, because the entry depends on those files. A failure at any of these steps
 * leaves the page open with its input, and it closes only once the entry is stored.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonInput, IonTextarea } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { SubmitBtn2 } from '../kit/buttons';
import { AppLog, errorText } from '../framework/log';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { pictureFiles, type CapturedPicture } from '../platform/files';
import { locationService, type PositionFix } from '../platform/location';
import { failureMessage } from '../backend/failureMessages';
import { newRecordId } from '../platform/secureRandom';
import { CheckinMap } from '../capture/checkinMap';
import { CameraMulti, CameraSale, CameraStock } from '../capture/photoField';
import { formatCoordinate } from '../capture/coordinates';
import { CopyQueue } from '../capture/copyQueue';
import { warmUpHalfSizeCopies } from '../capture/resizeXFileHalf';
import { keepCopies, prepareCheckIn, showFailure, type GroupedPhoto, type PhotoGroups } from '../capture/checkInCapture';
import type { PhotoFieldName } from '../backend/checkInLimits';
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
  // A ref rather than state: the getters below are created once, yet they read the newest lists
  // through it, and storing photos redraws nothing here.
  const photos = useRef<Record<PhotoFieldName, readonly CapturedPicture[]>>({ check_in_images: [], sales_images: [], shop_stock_image: [] });
  // Each group as the page holds it when it is read.
  const [groups] = useState<PhotoGroups>(() => ({
    check_in_images: () => photos.current.check_in_images,
    sales_images: () => photos.current.sales_images,
    shop_stock_image: () => photos.current.shop_stock_image,
  }));
  const [shopName, setShopName] = useState('');
  // a known shop: the server then writes its name and checks the distance
  const [shop, setShop] = useState<Shop | null>(null);
  const [errors, setErrors] = useState<CheckInTextErrors>({});
  // Clearing the shop also empties the name, so the old shop's name does not stay behind as typed
  // text. With no name error to remove, the same errors object goes back and React sees no change.
  const pickShop = useCallback((next: Shop | null) => {
    setShop(next);
    setShopName(next ? next.name : '');
    setErrors((known) => (known.shop_name ? { ...known, shop_name: undefined } : known));
  }, []);
  const [comment, setComment] = useState('');
  const [fix, setFix] = useState<PositionFix | null>(null);
  // The same fix as the state, for code that runs across awaits: a submit in progress keeps the
  // `fix` of the render it started in, while the ref has the latest one.
  const fixRef = useRef<PositionFix | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Copies start in the background as each photo is confirmed; the outbox keeps its own.
  // The compact form: agents send them over weak mobile links.
  const [copies] = useState(() => new CopyQueue({ form: 'compact' }));

  useEffect(() => {
    void warmUpHalfSizeCopies('compact');
    // Leaving the page drops the copies, so a save has to finish reading them before close() is
    // called.
    return () => void copies.discard();
  }, [copies]);

  const state = usePageState(() => {
    watchFieldSessionEnds();
    if (fieldUid() === null) {
      // Replaces this page in the history, so going back from the sign-in does not return to a
      // form without an agent.
      navigateTo('/field/auth', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
    }
  });
  const toast = useFieldToasts(state);

  useEffect(() => {
    // Shared by the single request and the watch, so the last fix to arrive wins. The clock moves
    // with it; otherwise the fix's age would be measured from the previous tick.
    const take = (next: PositionFix) => {
      fixRef.current = next;
      setFix(next);
      setNow(Date.now());
    };
    // A failed request is ignored: the accuracy line keeps its unknown state, and the watch can
    // still deliver a fix.
    locationService()
      .getCurrentPosition()
      .then(take, () => {});
    const stop = locationService().watchPosition(take);
    // Without a redraw a fix would never look old. One taken at 10:00:00 with 12 m accuracy turns
    // poor once the clock passes 10:02:00, so the warning shows at the first tick after that, up
    // to about five seconds later.
    const tick = setInterval(() => setNow(Date.now()), FIX_AGE_TICK_MS);
    return () => {
      stop();
      clearInterval(tick);
    };
  }, []);

  // Has to stay below every hook: returning earlier would change the number of hooks between
  // renders, which React does not allow.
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
                // Typing only removes the message; the text is checked again at the next submit.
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
          <CameraMulti
            onImagesChanged={(images) => _keep('check_in_images', images)}
            copies={copies}
            pickerPath={FIELD_PICKER_PATH}
            texts={FIELD_PHOTO_TEXTS}
          />
          <CameraSale onImagesChanged={(images) => _keep('sales_images', images)} copies={copies} pickerPath={FIELD_PICKER_PATH} texts={FIELD_PHOTO_TEXTS} />
          <CameraStock
            onImagesChanged={(images) => _keep('shop_stock_image', images)}
            copies={copies}
            pickerPath={FIELD_PICKER_PATH}
            texts={FIELD_PHOTO_TEXTS}
          />
          <div className="field-checkin__submit">
            <SubmitBtn2 action={_submit} />
          </div>
        </div>
      </IonContent>
    </>
  );

  /** Saves the check-in on the device, hands it to the outbox and closes; the outbox sends it. */
  async function _submit(): Promise<void> {
    // Read again at each press, since the session may have ended while the form was open, and the
    // entry is stored under this id.
    const uid = fieldUid();
    if (uid === null) {
      toast.oops(FIELD_TEXTS.signIn.expired);
      return;
    }
    const checked = checkTexts(shopName, comment);
    // Set even when nothing is wrong, so messages from an earlier attempt disappear. Both fields
    // are marked, but the toast names one problem, the shop name first.
    setErrors(checked.errors);
    if (checked.errors.shop_name || checked.errors.comment) {
      toast.oops(checked.errors.shop_name ?? checked.errors.comment ?? '');
      return;
    }
    const prepared = await prepareCheckIn({
      groups,
      // A function, so the position is read when the preparation asks for it and not when the
      // button is pressed.
      texts: () => _fixTexts(fixRef.current),
      copies,
      toast,
      noShopPhoto: texts.noShopPhoto,
      // A copy that could not be made (or written, on a full disk): the page keeps everything.
      copyFailed: _saveFailed,
    });
    if (!prepared) return;
    // The texts are those checked at the press, while the position is the latest one now, after
    // the photos were prepared.
    const draft = _draft(uid, checked.texts.shop_name, checked.texts.comment, prepared.photos);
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
      // No entry refers to the files just written, so they are removed here; another press writes
      // them anew under the same check-in id.
      await discardFiles(entry, files);
      _saveFailed(error);
      return;
    }
    toast.success(texts.saved);
    close();
  }

  // The new list is stored first because keepCopies reads the photos through `groups`; the other
  // way round it would work from the old list. The JSX above can use this function because
  // function declarations are hoisted.
  function _keep(field: PhotoFieldName, images: CapturedPicture[]): void {
    photos.current[field] = images;
    keepCopies(copies, groups);
  }

  function _saveFailed(error: unknown): void {
    AppLog.error('Saving the check-in failed: ' + errorText(error));
    // The page keeps its photos and texts: the agent can free space and press again.
    showFailure(toast, failureMessage('save', error));
  }

  function _draft(uid: string, shop_name: string, commentText: string, grouped: GroupedPhoto[]): CheckInDraft {
    const last = fixRef.current;
    const draft: CheckInDraft = {
      id,
      uid,
      shop_name,
      comment: commentText,
      ...(shop ? { shop: shop.id } : {}),
      photos: grouped,
    };
    // Without a fix the draft carries no coordinates, accuracy or time at all, and the check-in
    // can still be saved.
    if (last) {
      Object.assign(draft, _fixTexts(last));
      // An accuracy of NaN or Infinity is left out, while the coordinates and the time are kept.
      if (Number.isFinite(last.accuracy)) draft.accuracy = last.accuracy;
      // The time of the fix itself, in UTC, not the time of saving: a timestamp of 0 would give
      // 1970-01-01T00:00:00.000Z.
      draft.fix_time = new Date(last.timestamp).toISOString();
    }
    return draft;
  }
}

/** `lat` and `long` of a fix, or nothing before the first. */
function _fixTexts(fix: PositionFix | null): { lat?: string; long?: string } {
  return fix ? { lat: formatCoordinate(fix.latitude), long: formatCoordinate(fix.longitude) } : {};
}

FieldCheckInPage.path = { path: '/field/check-in', builder: () => <FieldCheckInPage /> };
