/*
 * Lets the agent choose the shop a check-in belongs to, or create one at the current position. On
 * mounting, the list kept on the device is shown first and then replaced by a fresh read from the
 * backend, which is also written back for the next time. The shops feed an index that is asked for
 * the nearest matches whenever the fix or the search text changes. The chosen shop belongs to the
 * parent: picking, changing and adding all go through onSelect, and the list is drawn only while
 * nothing is selected.
 */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { SearchField } from '../kit/searchField';
import { MaskIcon } from '../kit/maskIcon';
import { addOutline, storefrontOutline } from 'ionicons/icons';
import { createShop, readAllShops, type Shop } from '../backend/shops';
import { FAILURE_TEXTS, failureMessage } from '../backend/failureMessages';
import { sessionCondition } from '../backend/sessionLife';
import { AppLog, errorText } from '../framework/log';
import type { PositionFix } from '../platform/location';
import { keptValues } from '../platform/keptValues';
import { distanceText, metresBetween, NearbyShops } from './nearbyShops';
import { FIELD_TEXTS } from './fieldTexts';

const texts = FIELD_TEXTS.shops;

/** Where the last shop list read is kept, so a check-in can pick its shop offline. */
export const KEPT_SHOPS = 'field-shops';
const SHOWN = 30;

/**
 * On reading, only shops being an array is checked; a kept value without one counts as no kept
 * list.
 */
interface KeptShops {
  at: number;
  shops: Shop[];
}

/**
 * The shops themselves are held in a separate state. Here offline means that the list on screen is
 * the kept one, which is also the case while the fresh read is still running.
 */
type ListState = { kind: 'loading' } | { kind: 'ready'; offline: boolean } | { kind: 'failed'; reason: string };

function failureText(error: unknown): string {
  return failureMessage('shops', error).text;
}

/**
 * Passing null to onSelect clears the choice and brings the list back. Without a fix no distance
 * to the selected shop is worked out and no shop can be added.
 */
export interface ShopPickerProps {
  fix: PositionFix | null;
  selected: Shop | null;
  onSelect: (shop: Shop | null) => void;
}

/** "附近店铺": the shops nearest the fix, a search, and a new shop at the agent's position. */
export function ShopPicker({ fix, selected, onSelect }: ShopPickerProps): ReactNode {
  const [shops, setShops] = useState<Shop[]>([]);
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(false);
  const [addFailure, setAddFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [presentAlert] = useIonAlert();

  // Runs on mounting and again whenever attempt changes. The kept list is read before the backend
  // is asked, so there is something to choose from during a slow read and something to fall back
  // on after a failed one.
  useEffect(() => {
    let live = true;
    let kept: KeptShops | undefined;
    void (async () => {
      try {
        kept = await keptValues().read<KeptShops>(KEPT_SHOPS);
        if (live && kept && Array.isArray(kept.shops)) {
          setShops(kept.shops);
          setState({ kind: 'ready', offline: true });
        }
      } catch (error) {
        // Not fatal: kept stays undefined and the steps below go on without a fallback.
        AppLog.info('The kept shop list could not be read: ' + errorText(error));
      }
      // a token that ran out would end the session under the agent's half-made check-in: the
      // kept list serves, and the outbox asks for the sign-in once the check-in is saved
      if (sessionCondition() === 'expired') {
        if (live) setState(kept && Array.isArray(kept.shops) ? { kind: 'ready', offline: true } : { kind: 'failed', reason: FAILURE_TEXTS.shops.signedOut });
        return;
      }
      try {
        const fresh = await readAllShops();
        // After unmounting or a retry this run's answer is dropped, before it can touch the state
        // or the kept list.
        if (!live) return;
        setShops(fresh);
        setState({ kind: 'ready', offline: false });
        // The write has its own catch because the fresh list is already on screen; a storage error
        // reaching the outer catch would mark that list as offline or failed.
        await keptValues()
          .write(KEPT_SHOPS, { at: Date.now(), shops: fresh } satisfies KeptShops)
          .catch((error: unknown) => AppLog.info('The shop list could not be kept: ' + errorText(error)));
      } catch (error) {
        if (!live) return;
        AppLog.info('Reading the shops failed: ' + errorText(error));
        // The kept list stays on screen; without one the agent sees why and can try again.
        setState(kept && Array.isArray(kept.shops) ? { kind: 'ready', offline: true } : { kind: 'failed', reason: failureText(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [attempt]);

  // Rebuilt only when the shops array is replaced; a new fix or search text just queries the
  // existing index again.
  const index = useMemo(() => new NearbyShops(shops), [shops]);
  const nearby = useMemo(() => index.nearest(fix, search, SHOWN), [index, fix, search]);
  // Null until there is both a shop and a fix. The note below needs a distance strictly greater
  // than the shop's radius: with a radius of 100, 140 metres shows it and exactly 100 does not. It
  // only informs; the selection stays.
  const selectedMetres = selected && fix ? metresBetween(fix, selected) : null;

  return (
    <section className="field-shops" aria-labelledby="field-shops-title">
      <h2 id="field-shops-title" className="field-shops__title">
        {texts.title}
      </h2>
      {selected ? (
        <div className="field-shops__chosen">
          <div className="field-shops__chosen-text">
            <span className="field-shops__name">{selected.name}</span>
            {selected.address && <span className="field-shops__address">{selected.address}</span>}
          </div>
          <IonButton fill="outline" size="small" onClick={() => onSelect(null)}>
            {texts.change}
          </IonButton>
        </div>
      ) : (
        _list()
      )}
      {selected && selectedMetres !== null && selectedMetres > selected.radiusM && (
        <p className="field-shops__far" role="status">
          {texts.tooFar(distanceText(selectedMetres))}
        </p>
      )}
    </section>
  );

  // Called as a function and not rendered as a component: a component defined in here would be a
  // new type on every render, and the search field would be remounted while the agent types.
  function _list(): ReactNode {
    if (state.kind === 'loading') {
      return (
        <p className="field-shops__note" role="status">
          <IonSpinner name="dots" aria-hidden="true" /> {texts.loading}
        </p>
      );
    }
    if (state.kind === 'failed') {
      return (
        <div className="field-shops__note" role="alert">
          <span>{texts.failed(state.reason)}</span>
          <IonButton size="small" fill="outline" onClick={() => _retry()}>
            {texts.retry}
          </IonButton>
        </div>
      );
    }
    // A distance that is not finite becomes null, and its row then shows none. An empty result has
    // two texts, depending on whether the search holds more than spaces.
    return (
      <>
        <SearchField className="search-field--framed" label={texts.search} onChange={setSearch} />
        {state.offline && (
          <p className="field-shops__note" role="status">
            {texts.offline}
          </p>
        )}
        {nearby.length === 0 ? (
          <p className="field-shops__note">{search.trim() ? texts.noneFound : texts.none}</p>
        ) : (
          <ul className="field-shops__list">
            {nearby.map(({ shop, metres }) => (
              <ShopRow key={shop.id} shop={shop} distance={Number.isFinite(metres) ? distanceText(metres) : null} onSelect={onSelect} />
            ))}
          </ul>
        )}
        <IonButton fill="clear" size="small" disabled={adding} onClick={() => _askNewShop()}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          {texts.add}
        </IonButton>
        {addFailure && (
          <p className="field-shops__note field-shops__note--error" role="alert">
            {addFailure}
          </p>
        )}
      </>
    );
  }

  // Changing attempt is what makes the loading effect run again; setting the loading state alone
  // would leave the spinner up with nothing being read.
  function _retry(): void {
    setState({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }

  function _askNewShop(): void {
    setAddFailure(null);
    // The new shop takes its coordinates from the fix, so without one the dialog is not opened at
    // all.
    if (!fix) {
      setAddFailure(texts.noFix);
      return;
    }
    void presentAlert({
      header: texts.add,
      message: texts.addMessage,
      inputs: [{ name: 'name', type: 'text', placeholder: texts.addName, attributes: { maxlength: 200, 'aria-label': texts.addName } }],
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        {
          text: texts.addConfirm,
          role: 'confirm',
          // Returning false keeps the alert open, so a name of only spaces, trimmed to nothing,
          // cannot be submitted. With a real name the alert closes at once and the request carries
          // on behind it; a failure then appears under the list.
          handler: (values: { name?: string }) => {
            const name = String(values.name ?? '').trim();
            if (name === '') return false;
            void _addShop(name, fix);
            return true;
          },
        },
      ],
    });
  }

  // Creates the shop on the backend first, and only then lists it, selects it and keeps the longer
  // list on the device. The button stays disabled until all of this has settled.
  async function _addShop(name: string, at: PositionFix): Promise<void> {
    setAdding(true);
    try {
      const shop = await createShop({ name, lat: at.latitude, long: at.longitude });
      // Built once because setShops does not change the shops variable of this running call; the
      // same array goes to the state and to the kept list.
      const next = [...shops, shop];
      setShops(next);
      onSelect(shop);
      await keptValues()
        .write(KEPT_SHOPS, { at: Date.now(), shops: next } satisfies KeptShops)
        .catch((error: unknown) => AppLog.info('The shop list could not be kept: ' + errorText(error)));
    } catch (error) {
      // Reached when the backend call fails. A failed write of the kept list is caught above, so a
      // shop that was created is not reported as not added.
      AppLog.info('Adding a shop failed: ' + errorText(error));
      setAddFailure(texts.notAdded(failureText(error)));
    } finally {
      setAdding(false);
    }
  }
}

/** One shop of the list; a new fix redraws only the rows whose distance text changed. */
const ShopRow = memo(function ShopRow({ shop, distance, onSelect }: { shop: Shop; distance: string | null; onSelect: (shop: Shop) => void }): ReactNode {
  // Memo compares the props by identity, so skipping a redraw also depends on the parent passing
  // the same onSelect function from one render to the next.
  return (
    <li>
      {/* named by what it shows: name, address and distance */}
      <button type="button" className="field-shops__row" onClick={() => onSelect(shop)}>
        <MaskIcon className="field-shops__icon" icon={storefrontOutline} />
        <span className="field-shops__row-text">
          <span className="field-shops__name">{shop.name}</span>
          {shop.address && <span className="field-shops__address">{shop.address}</span>}
        </span>
        {distance && <span className="field-shops__distance">{distance}</span>}
      </button>
    </li>
  );
});
