import { baseName, type CapturedPicture, type PictureFiles } from '../platform/files';
import type { OutboxEntry, OutboxFile } from '../platform/outboxStore';

export const OUTBOX_FOLDER = '/outbox';

/** A check-in as the page hands it over: the entry's own fields, and the photos still to be copied. */
export interface CheckInDraft extends Pick<OutboxEntry, 'id' | 'uid' | 'shop_name' | 'comment' | 'lat' | 'long' | 'accuracy' | 'fix_time' | 'shop'> {
  photos: { field: OutboxFile['field']; picture: CapturedPicture }[];
}

/**
 * Puts a check-in's half-size copies in the outbox's own folder and builds its entry. When any
 * write fails (a full disk, say) the files already written are removed again and the error goes
 * to the caller: the page then still holds every photo.
 */
export async function saveCheckInFiles(
  draft: CheckInDraft,
  files: PictureFiles,
  halfSizeCopy: (picture: CapturedPicture) => Promise<File>,
  now: number,
): Promise<OutboxEntry> {
  const written: OutboxFile[] = [];
  try {
    for (const [index, { field, picture }] of draft.photos.entries()) {
      const copy = await halfSizeCopy(picture);
      const name = 'resized_' + baseName(picture.path);
      // The index keeps two photos of the same name apart.
      const path = `${OUTBOX_FOLDER}/${draft.id}/${index}_${name}`;
      await files.write(path, new Uint8Array(await copy.arrayBuffer()));
      written.push({ field, path, name });
    }
  } catch (error) {
    for (const file of written) await files.delete(file.path).catch(() => {});
    throw error;
  }
  const { photos: _photos, ...fields } = draft;
  return { ...fields, files: written, savedAt: now, state: 'pending', attempts: 0 };
}

/** Removes files written by a save whose entry could not be stored. */
export async function discardFiles(entry: OutboxEntry, files: PictureFiles): Promise<void> {
  for (const file of entry.files) await files.delete(file.path).catch(() => {});
}
