/*
 * Shows one check-in, chosen by the id in the page data. The record is read when the page starts,
 * and the outcome decides where the app bar leads up to and whether the body shows a message or
 * the full details. The details build photo lists from the record's file names; a tapped photo
 * puts its list and place into state, which mounts the viewer over the page. A map link is checked
 * before it is opened, with a toast as the fallback.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { mapOutline } from 'ionicons/icons';
import './admin.css';
import { LoadingPage, usePage, usePageState, usePageToasts } from '../framework/pageState';
import { readCheckIn } from '../backend/records';
import { singleRecord, useBackendRead } from '../backend/useBackendRead';
import { logReadFailure } from './readStates';
import { oneRecordBody } from './readBodies';
import { LongText } from './longText';
import { urlLauncher } from '../platform/urlLauncher';
import { SectionTitle } from './sectionTitle';
import { ImageDialog, ImageGallery, type PhotoFile } from './checkinPhotos';
import { _buildLocationMap } from './locationMap';
import { formatDayTime, parseIsoInstant, utcPlus8 } from './displayTime';
import { accuracyRows } from './accuracyRows';
import { VisitFacts } from './visitFacts';
import type { CheckIn } from '../backend/checkIn';
import { detailsComment, detailsShopName, googleMapsUrl } from './recordTexts';

/** The toast for a map link that cannot be opened; an app in another language gives its own. */
export interface MapsLinkFailure {
  title: string;
  text: string;
}

const MAPS_LINK_FAILURE: MapsLinkFailure = { title: 'Oops', text: 'Could not open Google Maps.' };

/** One check-in in full: texts, position, creation time and the three photo galleries. */
export function CheckinDetailsPage({ mapsLinkFailure = MAPS_LINK_FAILURE }: { mapsLinkFailure?: MapsLinkFailure } = {}): ReactNode {
  const { pageData, entry } = usePage();
  // Page data of any other type counts as no id, which leaves the read without a fetch function.
  const id = typeof pageData === 'string' ? pageData : null;
  // Kept by id, so a render that only opens or closes the viewer hands the read the same function
  // again.
  const fetchCheckIn = useMemo(() => (id === null ? null : singleRecord((signal) => readCheckIn(id, signal))), [id]);
  const checkIn = useBackendRead<CheckIn>(fetchCheckIn, {
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching check-in: '),
  });
  // Null while closed. Closing unmounts the dialog, which reads its start index only on mounting,
  // so the next tap opens at its own photo.
  const [viewer, setViewer] = useState<{ photos: PhotoFile[]; index: number } | null>(null);

  const state = usePageState(() => {
    void checkIn.start();
  });
  const toast = usePageToasts(state);

  // Must stay below the hooks: React needs the same hooks in the same order on every render.
  if (state.loading) return <LoadingPage />;

  // Undefined until the read has data, and also when that data is an empty list.
  const record = checkIn.status === 'data' ? checkIn.items[0] : undefined;
  // Up the road: the agent's history when the record names its agent, else the agent list; in
  // the field app, its home.
  const agent = record?.uid;
  // The field path wins even when the record names an agent: /field/x leads to /field. Elsewhere a
  // uid of u1 leads to /history with u1 as its data, and an absent or empty uid, or a record not
  // read yet, leads to the agent list.
  const up = entry?.path.startsWith('/field/') ? { path: '/field' } : agent ? { path: '/history', data: agent } : { path: '/sales-agent-v2' };
  return (
    <>
      <AppBar title="签到详情" up={up} />
      <IonContent>
        {_buildBody()}
        {viewer !== null && <ImageDialog photos={viewer.photos} startIndex={viewer.index} onClose={() => setViewer(null)} />}
      </IonContent>
    </>
  );

  function _buildBody(): ReactNode {
    return oneRecordBody(checkIn, record, id === null ? '未选择签到记录。' : null, _buildDetails);
  }

  function _buildDetails(record: CheckIn): ReactNode {
    const { lat, long } = record;
    return (
      <div className="details">
        {_buildSectionTitle('店铺名称')}
        <LongText className="details__shop" text={detailsShopName(record)} />
        <VisitFacts record={record} />
        {_buildSectionTitle('评论')}
        <LongText className="details__comment" text={detailsComment(record)} />
        {_buildSectionTitle('位置')}
        {_buildLocationMap(lat, long)}
        {_openInGoogleMapsButton(lat, long)}
        {_infoCard([
          _infoRow('纬度', lat),
          _infoRow('经度', long),
          _infoRow('创建时间', _formatDate(record.created)),
          ...accuracyRows(record).map(([label, value]) => _infoRow(label, value)),
        ])}
        {_buildSectionTitle('签到图片')}
        {_imageGallery(record, record.checkInImages)}
        {_buildSectionTitle('销售图片')}
        {_imageGallery(record, record.salesImages)}
        {_buildSectionTitle('库存图片')}
        {_imageGallery(record, record.shopStockImages)}
      </div>
    );
  }

  function _buildSectionTitle(title: string): ReactNode {
    return <SectionTitle title={title} />;
  }

  function _infoCard(children: ReactNode[]): ReactNode {
    return <div className="info-card">{children}</div>;
  }

  // The label doubles as the React key because the rows reach the card as an array, so labels
  // within one card must differ. Only an absent value becomes a dash; an empty text stays empty.
  function _infoRow(label: string, value: string | undefined): ReactNode {
    return (
      <div className="info-row" key={label}>
        <span className="info-row__label">{label}</span>
        <span className="info-row__value">{value ?? '-'}</span>
      </div>
    );
  }

  function _imageGallery(record: CheckIn, files: string[]): ReactNode {
    const collectionId = record.collectionId ?? '';
    const id = record.id ?? '';
    // File order is kept and the same array goes to gallery and viewer, so an index means the same
    // photo in both.
    const photos = files.map((fileName) => ({ collectionId, recordId: id, fileName }));
    return <ImageGallery photos={photos} onOpen={(index) => _showImageDialog(photos, index)} />;
  }

  /** The viewer over the page, at one photo of a gallery; it turns through that gallery only. */
  function _showImageDialog(photos: PhotoFile[], index: number): void {
    setViewer({ photos, index });
  }

  function _openInGoogleMapsButton(lat: string | undefined, long: string | undefined): ReactNode {
    // Shown for any two texts, numbers or not; only a missing one hides it.
    if (lat === undefined || long === undefined) return null;
    return (
      <div className="maps-link">
        <IonButton fill="clear" size="small" onClick={() => void _openGoogleMaps(lat, long)}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          在谷歌地图中打开
        </IonButton>
      </div>
    );
  }

  async function _openGoogleMaps(lat: string, long: string): Promise<void> {
    const url = googleMapsUrl(lat, long);
    let canOpen = false;
    try {
      // A check that rejects counts as a link that cannot be opened and ends in the toast.
      canOpen = await urlLauncher.canOpen(url);
    } catch {
      canOpen = false;
    }
    if (canOpen) {
      // Whether the other app came up is not looked at.
      urlLauncher.openExternal(url).catch(() => {});
    } else {
      toast.show('danger', mapsLinkFailure.title, mapsLinkFailure.text);
    }
  }
}

/** A time stamp in UTC+8 as "yyyy年MM月dd日 HH:mm"; "-" when absent, the text itself when it does not parse. */
export function _formatDate(text: string | undefined): string {
  if (text === undefined) return '-';
  const instant = parseIsoInstant(text);
  // Eight hours are added before formatting, so 18:30 UTC shows as 02:30 of the following day.
  return instant === null ? text : formatDayTime(utcPlus8(instant));
}

// The builder passes no props, so this route uses the default toast texts.
CheckinDetailsPage.path = { path: '/checkin-details', builder: () => <CheckinDetailsPage /> };
