import { useReducer, useRef, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { LoadingPage, usePage, usePageState, usePageToasts } from '../framework/pageState';
import { AppLog, errorText } from '../framework/log';
import { SubmitBtn } from '../kit/buttons';
import { SessionStore } from '../backend/session';
import { createCheckIn } from '../backend/api';
import { locationService, type PositionFix } from '../platform/location';
import { baseName, pictureFiles, type CapturedPicture } from '../platform/files';
import { CheckinMap } from './checkinMap';
import { CameraMulti, CameraSale, CameraStock } from './photoField';
import { formatCoordinate } from './coordinates';
import { resizeXFileHalf } from './resizeXFileHalf';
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
}

/** The check-in capture page: the map, three photo fields and the submit. */
export function DevMultiCameraPage(): ReactNode {
  const { close } = usePage();
  // Read by the submit at the moment it runs, so it lives outside React's render snapshots.
  const s = useRef<_DevMultiCameraPageState>({
    _shopImages: [],
    _salesImages: [],
    _stockImages: [],
    _sessionData: null,
    _positionList: [],
  }).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const state = usePageState(async () => {
    if (await SessionStore.isAuthenticated()) {
      s._sessionData = SessionStore.authData();
      if (state.mounted()) rebuild();
    }
  });
  const toast = usePageToasts(state);

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="Check-In Details" />
      <IonContent scrollY={false}>
        <div className="capture-page">
          <CheckinMap />
          <CameraMulti onImagesChanged={_onShopImages} />
          <CameraSale onImagesChanged={_onSalesImages} />
          <CameraStock onImagesChanged={_onStockImages} />
          <SubmitBtn action={_submit} />
        </div>
      </IonContent>
    </>
  );

  function _onShopImages(images: CapturedPicture[]): void {
    s._shopImages = images;
    rebuild();
    void _getCurrentPosition();
    AppLog.info('########Captured Shop images: ' + _pathList(images));
  }

  function _onSalesImages(images: CapturedPicture[]): void {
    s._salesImages = images;
    rebuild();
    AppLog.info('########Captured  Sales images: ' + _pathList(images));
  }

  function _onStockImages(images: CapturedPicture[]): void {
    s._stockImages = images;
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
    if (s._shopImages.length === 0) {
      toast.info('At least one shop picture must be taken');
      return;
    }
    let form: FormData;
    try {
      form = await _buildForm();
    } catch (error) {
      // Nothing was sent; the page and its photos stay, and the button logs the failure too.
      toast.danger(errorText(error));
      throw error;
    }
    try {
      const reply = await createCheckIn(form);
      if (reply.status === 200 || reply.status === 201) {
        toast.success('Submit Successfull');
        s._shopImages = [];
        s._salesImages = [];
        s._stockImages = [];
        s._positionList = [];
        rebuild();
        close();
      } else {
        toast.oops(reply.text);
      }
    } catch (error) {
      toast.danger(errorText(error));
    }
  }

  /** The create request's parts, in order; each photo's half-size copy is finished before the next begins. */
  async function _buildForm(): Promise<FormData> {
    const form = new FormData();
    if (await SessionStore.isAuthenticated()) form.append('uid', _userId());
    const last = s._positionList[s._positionList.length - 1];
    if (last) {
      form.append('lat', formatCoordinate(last.position.latitude));
      form.append('long', formatCoordinate(last.position.longitude));
    }
    await _appendCopies(form, 'check_in_images', () => s._shopImages);
    await _appendCopies(form, 'sales_images', () => s._salesImages);
    await _appendCopies(form, 'shop_stock_image', () => s._stockImages);
    return form;
  }

  /** Each loop takes the list the page holds when it starts. */
  async function _appendCopies(form: FormData, name: string, list: () => CapturedPicture[]): Promise<void> {
    for (const picture of list()) {
      const copy = await resizeXFileHalf(picture);
      const file = await pictureFiles().readFile(copy.path);
      // Still streamed from disk: the new File only refers to the copy's data, under the part's fixed type.
      form.append(name, new File([file], baseName(copy.path), { type: 'application/octet-stream' }));
    }
  }

  function _userId(): string {
    const user = (s._sessionData as { user?: unknown } | null)?.user;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return id === undefined || id === null ? 'Unknown' : String(id);
  }
}

DevMultiCameraPage.path = { path: '/dev-multi-camera', builder: () => <DevMultiCameraPage /> };

function _pathList(images: readonly CapturedPicture[]): string {
  return '[' + images.map((picture) => picture.path).join(', ') + ']';
}
