import type { PageToasts } from '../framework/pageState';
import type { CapturedPicture } from '../platform/files';
import type { FailureMessage } from '../backend/failureMessages';
import {
  checkInLimitBreaches,
  limitBreachText,
  photoFacts,
  PHOTO_FIELDS,
  textAndCountBreaches,
  type LimitBreach,
  type PhotoFieldName,
  type TextFieldName,
} from '../backend/checkInLimits';
import type { CopyQueue } from './copyQueue';

/*
 * What a page that makes a check-in does between the photo fields and the send: the photos by
 * field, the limit checks and the toasts that say why a check-in cannot go yet. The capture page
 * sends at once; the field app's check-in page saves to its outbox. Each brings its own words.
 */

/** Each field's photos as the page holds them at the moment they are read. */
export type PhotoGroups = Readonly<Record<PhotoFieldName, () => readonly CapturedPicture[]>>;

/** One photo with the part it goes out under. */
export interface GroupedPhoto {
  field: PhotoFieldName;
  picture: CapturedPicture;
}

/** Every photo, in the order the parts go out: shop, then sales, then stock. */
export function photosInOrder(groups: PhotoGroups): GroupedPhoto[] {
  return PHOTO_FIELDS.flatMap((field) => groups[field]().map((picture) => ({ field, picture })));
}

/** Copies start as soon as a photo is confirmed, in the order the photos came. */
export function keepCopies(copies: CopyQueue, groups: PhotoGroups): void {
  copies.keep(photosInOrder(groups).map(({ picture }) => picture));
}

export type CheckInTexts = Partial<Record<TextFieldName, string>>;

export interface PrepareCheckIn {
  groups: PhotoGroups;
  /** The texts the limits are checked on, read before the copies and again after them. */
  texts: () => CheckInTexts;
  copies: CopyQueue;
  toast: Pick<PageToasts, 'info' | 'danger'>;
  /** Shown when there is no shop photo. */
  noShopPhoto: string;
  /**
   * A photo could not be copied. Throwing ends the submit with that error; returning ends it
   * quietly. Either way nothing is sent and the page keeps everything.
   */
  copyFailed: (error: unknown, picture: CapturedPicture) => void;
}

export interface PreparedCheckIn {
  files: Partial<Record<PhotoFieldName, File[]>>;
  /** The photos whose copies are in `files`, in order. */
  photos: GroupedPhoto[];
  /** The texts as they were when the copies were done. */
  texts: CheckInTexts;
}

/**
 * Checks what can be checked, makes (or takes the finished) half-size copies one at a time and
 * checks them. Null when the check-in cannot go: the user was told why.
 */
export async function prepareCheckIn(options: PrepareCheckIn): Promise<PreparedCheckIn | null> {
  const { groups, copies, toast } = options;
  if (groups.check_in_images().length === 0) {
    toast.info(options.noShopPhoto);
    return null;
  }
  // What can be told before the copies are done is told at once.
  const counts = Object.fromEntries(PHOTO_FIELDS.map((field) => [field, groups[field]().length]));
  if (!reportBreaches(toast, textAndCountBreaches(options.texts(), counts))) return null;

  const files: Partial<Record<PhotoFieldName, File[]>> = {};
  const photos: GroupedPhoto[] = [];
  for (const field of PHOTO_FIELDS) {
    files[field] = [];
    // Each group as the page holds it when its turn comes.
    for (const picture of groups[field]()) {
      photos.push({ field, picture });
      try {
        files[field].push(await copies.copyFile(picture));
      } catch (error) {
        options.copyFailed(error, picture);
        return null;
      }
    }
  }
  const texts = options.texts();
  if (!reportBreaches(toast, checkInLimitBreaches({ texts, photos: await photoFacts(files) }))) return null;
  return { files, photos, texts };
}

/** One toast naming every limit broken; false when there was any. */
function reportBreaches(toast: Pick<PageToasts, 'danger'>, breaches: readonly LimitBreach[]): boolean {
  if (breaches.length === 0) return true;
  toast.danger(breaches.map(limitBreachText).join(' '));
  return false;
}

/** A failure toast: a refusal under the refusal's title, anything else as an error. */
export function showFailure(toast: Pick<PageToasts, 'oops' | 'danger'>, message: FailureMessage): void {
  if (message.refusal) toast.oops(message.text);
  else toast.danger(message.text);
}
