import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { LoadingPage, usePage, usePageState, usePageToasts } from '../framework/pageState';
import { AppLog } from '../framework/log';
import { SubmitBtn } from '../kit/buttons';
import { SessionStore, sessionUserId } from '../backend/session';
import { uploadCheckIn } from '../backend/checkInUpload';
import { failureMessage } from '../backend/failureMessages';
import { locationService, type PositionFix } from '../platform/location';
import { baseName, type CapturedPicture } from '../platform/files';
import { newRecordId } from '../platform/secureRandom';
import { CheckinMap } from './checkinMap';
import { CameraMulti, CameraSale, CameraStock } from './photoField';
import { formatCoordinate } from './coordinates';
import { CopyQueue } from './copyQueue';
import { warmUpHalfSizeCopies } from './resizeXFileHalf';
import { keepCopies, prepareCheckIn, showFailure, type PhotoGroups } from './checkInCapture';
import './capture.css';

interface _PositionItem {
  position: PositionFix;
}

interface _DevMultiCameraPageState {
  _shopImages: CapturedPicture[];
  _salesImages: CapturedPicture[];
  _stockImages: CapturedPicture[];
  _sessionData: unknown;
  _positionList: _PositionItem[];
  /** Made when the page opens and kept until a submit succeeds, so a resend cannot store it twice. */
  _checkInId: string;
  _copies: CopyQueue;
}

/** The check-in capture page: the map, three photo fields and the submit. */
export function DevMultiCameraPage(): ReactNode {
  const { close } = usePage();
  // Read by the submit at the moment it runs, so it lives outside React's render snapshots;
  // made once per visit (the id and the queue are not made again on every render).
  const [s] = useState<_DevMultiCameraPageState>(() => ({
    _shopImages: [],
    _salesImages: [],
    _stockImages: [],
    _sessionData: null,
    _positionList: [],
    _checkInId: newRecordId(),
    _copies: new CopyQueue(),
  }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // The first photo's copy then starts without waiting for the copy worker.
    void warmUpHalfSizeCopies();
    // Leaving without a successful submit takes the copies made meanwhile with it.
    return () => void s._copies.discard();
  }, [s]);

  /* eslint-disable react-hooks/immutability -- the visit's record is mutable on purpose (see above), and the init runs once the hook has returned `state` */
  const state = usePageState(async () => {
    if (await SessionStore.isAuthenticated()) {
      s._sessionData = SessionStore.authData();
      if (state.mounted()) rebuild();
    }
  });
  /* eslint-enable react-hooks/immutability */
  const toast = usePageToasts(state);
  // Each group as the page holds it when it is read.
  const [groups] = useState<PhotoGroups>(() => ({
    check_in_images: () => s._shopImages,
    sales_images: () => s._salesImages,
    shop_stock_image: () => s._stockImages,
  }));

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="Check-In Details" />
      <IonContent scrollY={false}>
        <div className="capture-page">
          <CheckinMap />
          <CameraMulti onImagesChanged={_onShopImages} copies={s._copies} />
          <CameraSale onImagesChanged={_onSalesImages} copies={s._copies} />
          <CameraStock onImagesChanged={_onStockImages} copies={s._copies} />
          <SubmitBtn action={_submit} />
        </div>
      </IonContent>
    </>
  );

  function _onShopImages(images: CapturedPicture[]): void {
    s._shopImages = images;
    keepCopies(s._copies, groups);
    rebuild();
    void _getCurrentPosition();
    AppLog.info('########Captured Shop images: ' + _pathList(images));
  }

  function _onSalesImages(images: CapturedPicture[]): void {
    s._salesImages = images;
    keepCopies(s._copies, groups);
    rebuild();
    AppLog.info('########Captured  Sales images: ' + _pathList(images));
  }

  function _onStockImages(images: CapturedPicture[]): void {
    s._stockImages = images;
    keepCopies(s._copies, groups);
    rebuild();
    AppLog.info('########Captured Stock images: ' + _pathList(images));
  }

  async function _getCurrentPosition(): Promise<void> {
    let fix: PositionFix;
    try {
      fix = await locationService().getCurrentPosition();
    } catch {
      // No fix (refused, location off): nothing is added.
      return;
    }
    if (!state.mounted()) return;
    _updatePositionList(fix);
    AppLog.info('########Captured Lat: ' + String(fix.latitude) + ', Long: ' + String(fix.longitude));
  }

  function _updatePositionList(position: PositionFix): void {
    s._positionList = [...s._positionList, { position }];
    rebuild();
  }

  async function _submit(): Promise<void> {
    const prepared = await prepareCheckIn({
      groups,
      texts: _positionTexts,
      copies: s._copies,
      toast,
      noShopPhoto: 'At least one shop picture must be taken',
      copyFailed: (error, picture) => {
        // Nothing is sent; the page and its photos stay, and the button logs the failure too.
        showFailure(toast, failureMessage('send-photo', error, { photo: baseName(picture.path) }));
        throw error;
      },
    });
    if (!prepared) return;
    const uid = (await SessionStore.isAuthenticated()) ? _userId() : undefined;
    const { texts, files } = prepared;
    try {
      await uploadCheckIn({ id: s._checkInId, uid, texts, files });
    } catch (error) {
      showFailure(toast, failureMessage('send', error));
      return;
    }
    toast.success('Submit Successfull');
    s._checkInId = newRecordId();
    s._copies.forget(prepared.photos.map(({ picture }) => picture));
    s._shopImages = [];
    s._salesImages = [];
    s._stockImages = [];
    s._positionList = [];
    rebuild();
    close();
  }

  /** `lat` and `long` of the latest fix, or nothing before the first. */
  function _positionTexts(): Record<string, string> {
    const last = s._positionList[s._positionList.length - 1];
    if (!last) return {};
    return { lat: formatCoordinate(last.position.latitude), long: formatCoordinate(last.position.longitude) };
  }

  function _userId(): string {
    return sessionUserId(s._sessionData) ?? 'Unknown';
  }
}

DevMultiCameraPage.path = { path: '/dev-multi-camera', builder: () => <DevMultiCameraPage /> };

function _pathList(images: readonly CapturedPicture[]): string {
  return '[' + images.map((picture) => picture.path).join(', ') + ']';
}
