/*
 * Shows a manager the list of shops and, from a tapped row, one shop with its corrections, map and
 * visits. In the list, the search and filter decide the loader, and a new loader makes the page
 * read again from the start. The details page takes the shop's id from its page data and runs two
 * separate reads, one for the shop and one for its visits. Its changes all go through `_save`,
 * whose answer then replaces the shop that was read. A position being moved is only a draft in the
 * page's state until it is saved.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonSegment, IonSegmentButton, IonLabel, useIonAlert } from '@ionic/react';
import { SearchField } from '../kit/searchField';
import { chevronForward, cloudUploadOutline } from 'ionicons/icons';
import { AppBar } from '../kit/appBar';
import { MaskIcon } from '../kit/maskIcon';
import { WindowedList } from '../kit/windowedList';
import { Loader } from '../kit/loader';
import { openLeafletMap } from '../kit/leafletMap';
import { LoadingPage, usePage, usePageState, usePageToasts } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { AppLog, errorText } from '../framework/log';
import { listShops, listShopVisits, readShop, updateShop, type Shop, type ShopFields } from '../backend/shops';
import { singleRecord, useBackendRead, type ReadPage } from '../backend/useBackendRead';
import type { CheckIn } from '../backend/checkIn';
import { failureReason, logReadFailure, ReadFailure } from './readStates';
import { MoreState, oneRecordBody, readPlaceholder, RefreshFailure } from './readBodies';
import { PullToRefresh } from './pullToRefresh';
import { SectionTitle } from './sectionTitle';
import { displayTimeOf, formatDay, formatDayTime, parseIsoInstant, utcPlus8 } from './displayTime';
import { groupByDay } from './dayGroups';
import { agentTitle } from './recordTexts';
import { FLAG_TEXTS } from './visitFacts';
import { ShopImportDialog } from './shopImportDialog';
import './admin.css';

type ShopFilter = 'all' | 'not-visited';
/**
 * Feeds both the query's cutoff and the segment's label, so the two cannot disagree.
 */
const NOT_VISITED_DAYS = 30;
const SEARCH_DEBOUNCE_MS = 300;

const shopKey = (shop: Shop) => shop.id;

/** "2026年12月30日", or "从未拜访". */
function lastVisitText(shop: Shop): string {
  // A shop with no visit date and one whose date does not parse both read as never visited.
  const instant = shop.lastVisit ? parseIsoInstant(shop.lastVisit) : null;
  return instant === null ? '从未拜访' : `最近拜访 ${formatDay(utcPlus8(instant))}`;
}

/**
 * PocketBase writes dates with a space where ISO has a T, so the bound takes the same form:
 * 2026-01-31T08:00:00.000Z becomes 2026-01-31 08:00:00.000Z. The time stays in UTC.
 */
function pocketBaseTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ');
}

/** The manager's shops: unverified first, a search, the ones not visited for 30 days, an import. */
export function ShopsPage(): ReactNode {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ShopFilter>('all');
  const [importing, setImporting] = useState(false);
  // The loader's identity stands for the query: it changes with the search or the filter and at no
  // other time. Built anew on each render, it would set off the refresh effect below every time.
  // The cutoff is worked out when a page is requested, 30 × 86,400,000 ms before that moment, so a
  // request on 31 January asks for shops not visited since 1 January.
  const loader = useMemo(
    () =>
      (page: number, signal: AbortSignal): Promise<ReadPage<Shop>> =>
        listShops(
          {
            search,
            unverifiedFirst: true,
            notVisitedSince: filter === 'not-visited' ? pocketBaseTime(Date.now() - NOT_VISITED_DAYS * 86_400_000) : undefined,
          },
          page,
          signal,
        ).then(({ shops, last }) => ({ items: shops, last })),
    [search, filter],
  );
  const shops = useBackendRead<Shop>(loader, {
    allPages: true,
    key: shopKey,
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching shops: '),
  });
  // Starts the first read; the effect below handles the later ones.
  const state = usePageState(() => {
    void shops.start();
  });
  // An effect also runs on mount, when `usePageState` is already in charge of the first read.
  // Without this flag the list would be requested twice on opening.
  const firstQuery = useRef(true);
  useEffect(() => {
    if (firstQuery.current) {
      firstQuery.current = false;
      return;
    }
    void shops.refresh();
    // the loader changed with the query: read again from the first page
  }, [loader]); // eslint-disable-line react-hooks/exhaustive-deps

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="店铺" up={{ path: '/profile' }} />
      <IonContent>
        <PullToRefresh read={shops} />
        <div className="shops-tools">
          <SearchField className="search-field--framed" label="搜索店铺" debounceMs={SEARCH_DEBOUNCE_MS} onChange={(typed) => setSearch(typed.trim())} />
          <IonSegment value={filter} onIonChange={(event) => setFilter(event.detail.value === 'not-visited' ? 'not-visited' : 'all')}>
            <IonSegmentButton value="all">
              <IonLabel>全部</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="not-visited">
              <IonLabel>{NOT_VISITED_DAYS}天未拜访</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonButton fill="outline" size="small" onClick={() => setImporting(true)}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            导入店铺
          </IonButton>
        </div>
        {_buildBody()}
        {importing && (
          <ShopImportDialog
            onClose={(imported) => {
              // The list is read again only when shops were created, so a cancelled import costs
              // no request.
              setImporting(false);
              if (imported > 0) void shops.refresh();
            }}
          />
        )}
      </IonContent>
    </>
  );

  // A placeholder, when there is one, takes the list's place. Its empty text depends on the query:
  // with a search or the filter on, it says nothing matches; otherwise it says there are no shops
  // yet.
  function _buildBody(): ReactNode {
    return (
      readPlaceholder(shops, search || filter !== 'all' ? '没有符合条件的店铺。' : '还没有店铺。') ?? (
        <div className="admin-list shop-list">
          <RefreshFailure read={shops} />
          <WindowedList items={shops.items} itemKey={(shop) => shop.id} estimateSize={() => 72} renderItem={(shop) => <ShopRow shop={shop} />} />
          <MoreState read={shops} />
        </div>
      )
    );
  }
}
// The details page's up link names this same path, so the two must change together.
ShopsPage.path = { path: '/shops', builder: () => <ShopsPage /> };

/**
 * Memoised on the shop object, so typing in the search or opening the import dialog does not
 * redraw rows whose shop is unchanged.
 */
const ShopRow = memo(function ShopRow({ shop }: { shop: Shop }): ReactNode {
  // Each condition yields its text or `false`, and the filter drops the `false`. An unverified,
  // inactive shop gets both badges; a verified, active one gets none.
  const badges = [!shop.verified && '待核实', !shop.active && '已停用'].filter((badge): badge is string => typeof badge === 'string');
  const visit = lastVisitText(shop);
  return (
    <button
      type="button"
      className="admin-row shop-row"
      aria-label={[shop.name, ...badges, shop.address, visit].filter(Boolean).join('，')}
      onClick={() => void navigateTo('/shop-details', shop.id).catch(() => {})}
    >
      <span className="admin-row__texts">
        <span className="shop-row__title">
          <span className="shop-row__name">{shop.name}</span>
          {badges.map((badge) => (
            <span key={badge} className={badge === '待核实' ? 'shop-badge shop-badge--unverified' : 'shop-badge'}>
              {badge}
            </span>
          ))}
        </span>
        {shop.address && <span className="shop-row__line">{shop.address}</span>}
        <span className="shop-row__line">{visit}</span>
      </span>
      <MaskIcon className="admin-row__chevron" icon={chevronForward} />
    </button>
  );
});

/** One shop: what it is, the manager's corrections, and its visits by day from every agent. */
export function ShopDetailsPage(): ReactNode {
  const { pageData } = usePage();
  // Page data that is not a string counts as no shop: both loaders below are then null and the
  // body says that none was chosen.
  const id = typeof pageData === 'string' ? pageData : null;
  // The shop as last saved from this page, null until a save succeeds.
  const [shop, setShop] = useState<Shop | null>(null);
  const [saving, setSaving] = useState(false);
  // The draft position as [lat, long], and at the same time the mode: null means the pin is fixed.
  const [moving, setMoving] = useState<[number, number] | null>(null);
  // `singleRecord` lets the paged read serve a single shop. Memoised on the id, so the loader
  // stays the same while other state on the page changes.
  const fetchShop = useMemo(() => (id === null ? null : singleRecord((signal) => readShop(id, signal))), [id]);
  const read = useBackendRead<Shop>(fetchShop, { onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching shop: ') });
  const fetchVisits = useMemo(() => (id === null ? null : (page: number, signal: AbortSignal) => listShopVisits(id, page, signal)), [id]);
  const visits = useBackendRead<CheckIn>(fetchVisits, {
    key: (record) => record.id,
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching visits: '),
  });
  // The two reads start together and keep their own status, so a failure to load the visits leaves
  // the shop on screen.
  const state = usePageState(() => {
    void read.start();
    void visits.start();
  });
  const toast = usePageToasts(state);
  const [presentAlert] = useIonAlert();

  if (state.loading) return <LoadingPage />;
  // A saved shop wins over the one read, so a correction shows without another read.
  const shown = shop ?? (read.status === 'data' ? read.items[0] : null);

  return (
    <>
      <AppBar title="店铺详情" up={{ path: '/shops' }} />
      <IonContent>{_buildBody()}</IonContent>
    </>
  );

  function _buildBody(): ReactNode {
    return oneRecordBody(read, shown, id === null ? '未选择店铺。' : null, _buildShop);
  }

  // The rows show the stored position while the map shows the draft. The map's key changes on
  // entering and leaving move mode, which mounts a new map; that is how cancelling puts the pin
  // back. While moving, save and cancel replace the other buttons, so no other change can start
  // beside an unsaved position. The draft is dropped only when `_save` resolves true. The last
  // visit loses its prefix here because the row's label already says it.
  function _buildShop(current: Shop): ReactNode {
    return (
      <div className="details shop-details">
        <SectionTitle title="店铺名称" />
        <p className="details__shop">{current.name}</p>
        <div className="shop-details__badges">
          <span className={current.verified ? 'shop-badge shop-badge--ok' : 'shop-badge shop-badge--unverified'}>{current.verified ? '已核实' : '待核实'}</span>
          {!current.active && <span className="shop-badge">已停用</span>}
        </div>
        <div className="info-card">
          {_infoRow('地址', current.address || '-')}
          {_infoRow('纬度', current.lat.toFixed(6))}
          {_infoRow('经度', current.long.toFixed(6))}
          {_infoRow('签到半径', `${current.radiusM} 米`)}
          {_infoRow('最近拜访', lastVisitText(current).replace(/^最近拜访 /, ''))}
        </div>
        <SectionTitle title="位置" />
        <ShopPinMap
          key={moving ? 'moving' : 'fixed'}
          center={moving ?? [current.lat, current.long]}
          radius={current.radiusM}
          movable={moving !== null}
          onMove={(at) => setMoving(at)}
        />
        <div className="shop-details__actions">
          {moving ? (
            <>
              <IonButton
                disabled={saving}
                onClick={() => void _save({ lat: moving[0], long: moving[1] }, '位置已更新。').then((saved) => saved && setMoving(null))}
              >
                保存位置
              </IonButton>
              <IonButton fill="outline" disabled={saving} onClick={() => setMoving(null)}>
                取消
              </IonButton>
            </>
          ) : (
            <>
              {!current.verified && (
                <IonButton disabled={saving} onClick={() => void _save({ verified: true }, '店铺已核实。')}>
                  核实
                </IonButton>
              )}
              <IonButton fill="outline" disabled={saving} onClick={() => _edit(current)}>
                编辑
              </IonButton>
              <IonButton fill="outline" disabled={saving} onClick={() => setMoving([current.lat, current.long])}>
                移动位置
              </IonButton>
              <IonButton
                fill="outline"
                color={current.active ? 'danger' : undefined}
                disabled={saving}
                onClick={() => (current.active ? _confirmDeactivate() : void _save({ active: true }, '店铺已启用。'))}
              >
                {current.active ? '停用' : '启用'}
              </IonButton>
            </>
          )}
        </div>
        {moving && <p className="shop-details__hint">拖动图钉或点按地图，把店铺移到正确位置。</p>}
        <SectionTitle title="拜访记录" />
        {_buildVisits()}
      </div>
    );
  }

  function _infoRow(label: string, value: string): ReactNode {
    return (
      <div className="info-row" key={label}>
        <span className="info-row__label">{label}</span>
        <span className="info-row__value">{value}</span>
      </div>
    );
  }

  // The visits have their own loading, error and empty states inside the page. The button for more
  // appears only while more exist, none are loading and no step has failed.
  function _buildVisits(): ReactNode {
    switch (visits.status) {
      case 'loading':
        return <Loader />;
      case 'error':
        return <ReadFailure inline error={visits.error} onRetry={() => void visits.retry()} />;
      case 'empty':
        return <p className="admin-empty">还没有拜访记录。</p>;
      case 'data': {
        // Grouping covers everything loaded so far, not one page at a time, so a page boundary
        // within a day does not matter. The displayed day is itself the group's key and heading.
        const days = groupByDay(visits.items, (record) => formatDay(displayTimeOf(record.created)));
        return (
          <div className="shop-visits">
            {days.map((day) => (
              <section key={day.key} aria-label={day.key}>
                <h3 className="shop-visits__day">{day.key}</h3>
                {day.records.map((record) => (
                  <VisitRow key={record.id ?? ''} record={record} />
                ))}
              </section>
            ))}
            <MoreState read={visits} />
            {visits.hasMore && !visits.loadingMore && visits.failedStep === null && (
              <IonButton fill="clear" onClick={() => void visits.loadMore()}>
                加载更多
              </IonButton>
            )}
            {!visits.hasMore && <p className="admin-empty">没有更多记录</p>}
          </div>
        );
      }
    }
  }

  // The form opens with the values on screen, and the alert hands them back as text, so the radius
  // has to be converted.
  function _edit(current: Shop): void {
    void presentAlert({
      header: '编辑店铺',
      inputs: [
        { name: 'name', type: 'text', value: current.name, placeholder: '店铺名称', attributes: { maxlength: 200, 'aria-label': '店铺名称' } },
        { name: 'address', type: 'text', value: current.address, placeholder: '地址', attributes: { maxlength: 500, 'aria-label': '地址' } },
        {
          name: 'radius',
          type: 'number',
          value: String(current.radiusM),
          placeholder: '签到半径（米）',
          attributes: { min: 20, max: 5000, 'aria-label': '签到半径（米）' },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '保存',
          role: 'confirm',
          // Ionic keeps the alert open when a handler returns false, so refused input stays there
          // to be corrected.
          handler: (values: { name?: string; address?: string; radius?: string }) => {
            const name = String(values.name ?? '').trim();
            // An empty field becomes 0 and falls below the minimum; a missing one becomes NaN and
            // fails the finite check. Both limits are allowed: 20 passes, 19 does not. The input's
            // `min` and `max` do not stop such a number being typed, so the range is checked here
            // too and must match them.
            const radius = Number(values.radius);
            if (name === '' || !Number.isFinite(radius) || radius < 20 || radius > 5000) {
              toast.oops('请填写店铺名称，半径须在 20 到 5000 米之间。');
              return false;
            }
            // Not awaited: the alert closes at once and the outcome arrives as a toast. The name
            // and address are sent trimmed, and an empty address is accepted.
            void _save({ name, address: String(values.address ?? '').trim(), radius_m: radius }, '店铺已保存。');
            return true;
          },
        },
      ],
    });
  }

  // Only switching a shop off asks first; switching it on again saves straight from the button.
  function _confirmDeactivate(): void {
    void presentAlert({
      header: '停用店铺？',
      message: '停用后，销售代理将无法在此店铺签到。已有的拜访记录保留。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '停用', role: 'destructive', handler: () => void _save({ active: false }, '店铺已停用。') },
      ],
    });
  }

  /** Saves and says so; a failure is told and leaves the page as it was. Resolves whether the save went through. */
  async function _save(fields: ShopFields, done: string): Promise<boolean> {
    // Also narrows `id` to a string for the call below.
    if (id === null) return false;
    // Disables the shop's action buttons, so a second save cannot be started from them while this
    // one runs.
    setSaving(true);
    try {
      // The shop shown next is the one the update resolves with, not a local merge of the fields.
      // When the update throws, the assignment is skipped and the previous shop stays.
      setShop(await updateShop(id, fields));
      toast.success(done);
      return true;
    } catch (error) {
      AppLog.error('Saving the shop failed: ' + errorText(error));
      // what the manager changed stays on screen to try again
      toast.danger('保存失败：' + failureReason(error));
      // The failure has been handled here, so callers get false instead of a rejection; the move
      // mode uses it to keep the draft pin.
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the buttons
      // disabled.
      setSaving(false);
    }
  }
}
ShopDetailsPage.path = { path: '/shop-details', builder: () => <ShopDetailsPage /> };

function VisitRow({ record }: { record: CheckIn }): ReactNode {
  const name = agentTitle(record.agent);
  // Relies on the formatted text ending in a five-character time, such as 09:05. The day is cut
  // off because the section's heading already gives it.
  const time = formatDayTime(displayTimeOf(record.created)).slice(-5);
  const flags = record.flags;
  // Spoken in place of the row's separate texts; a visit without flags is just the agent and the
  // time.
  const label = [name, time, ...flags.map((flag) => FLAG_TEXTS[flag])].join('，');
  return (
    <button type="button" className="admin-row shop-visit" aria-label={label} onClick={() => void navigateTo('/checkin-details', record.id).catch(() => {})}>
      <span className="admin-row__texts">
        <span className="shop-visit__agent">{name}</span>
        <span className="shop-row__line">
          {time}
          {flags.length > 0 && <span className="shop-visit__flag"> · {flags.map((flag) => FLAG_TEXTS[flag]).join('、')}</span>}
        </span>
      </span>
      <MaskIcon className="admin-row__chevron" icon={chevronForward} />
    </button>
  );
}

/**
 * Drawn at 40 by 40 to match the marker's `iconSize`. The anchor [20, 40] puts the bottom centre
 * of that box on the position, so size and anchor must change together.
 */
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">' +
  '<path fill="#e53935" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
  '</svg>';

/** The shop's pin and radius; while moving, the pin follows a drag or a tap. */
function ShopPinMap({
  center,
  radius,
  movable,
  onMove,
}: {
  /**
   * Read when the map opens. Later values, including those this map reports itself, do not
   * recentre it.
   */
  center: [number, number];
  /**
   * In metres, the unit Leaflet's circle takes.
   */
  radius: number;
  movable: boolean;
  onMove: (at: [number, number]) => void;
}): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);
  // The map's handlers are attached once and outlive many renders; through the ref they call the
  // newest callback, not the one from the render that opened the map.
  const onMoveRef = useRef(onMove);
  onMoveRef.current = onMove;
  const [lat, long] = center;
  // Each move changes `center` in the parent. If the position were a dependency, every drop of the
  // pin would close the map and open another, losing the zoom and pan.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // The function returned closes the map and serves as the effect's cleanup. Double-click zoom
    // is off while moving, since the clicks of a double click would also place the pin.
    return openLeafletMap(container, {
      center: [lat, long],
      zoom: 16,
      maxZoom: 22,
      maxNativeZoom: 19,
      attributionPrefix: false,
      controls: { dragging: true, touchZoom: true, doubleClickZoom: !movable, scrollWheelZoom: true, keyboard: true, zoomControl: true },
      onReady: (L, map) => {
        // Not interactive, so a tap within the radius goes to the map beneath.
        const circle = L.circle([lat, long], { radius, color: '#1565c0', weight: 2, fillOpacity: 0.1, interactive: false }).addTo(map);
        const pin = L.marker([lat, long], {
          icon: L.divIcon({ className: 'location-map__pin', html: PIN_SVG, iconSize: [40, 40], iconAnchor: [20, 40] }),
          draggable: movable,
          keyboard: movable,
          title: movable ? '拖动以移动店铺位置' : '店铺位置',
          alt: '店铺位置',
        }).addTo(map);
        // Drag and tap share this path, which keeps pin, circle and reported position equal.
        // During a drag the circle waits at the old place, because only the end of the drag is
        // listened for. Leaflet says `lng`; the page gets a plain [lat, long] pair.
        const place = (at: { lat: number; lng: number }) => {
          pin.setLatLng(at);
          circle.setLatLng(at);
          onMoveRef.current([at.lat, at.lng]);
        };
        // Without these listeners a fixed map can be panned and tapped and the shop stays where it
        // is.
        if (movable) {
          pin.on('dragend', () => place(pin.getLatLng()));
          map.on('click', (event: { latlng: { lat: number; lng: number } }) => place(event.latlng));
        }
      },
    });
    // the map is made once per mode; a move only shifts the pin
  }, [movable]); // eslint-disable-line react-hooks/exhaustive-deps
  return <div ref={containerRef} className="location-map shop-map" data-testid="shop-map" />;
}
