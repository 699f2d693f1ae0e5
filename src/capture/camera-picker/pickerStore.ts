import type { PickerPicture } from './cameraApi';

type Listener = () => void;

/**
 * The pictures while the picker is open. A removed picture's file is deleted only when the
 * picker is confirmed: until then the photo field still lists it, and closing the picker
 * without a result must leave that list's files in place.
 */
export class PickerStore<P extends PickerPicture = PickerPicture> {
  private _files: readonly P[];
  private readonly removed: P[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    initialFiles: readonly P[],
    readonly minPictures: number,
    private readonly deleteFile: (picture: P) => Promise<void>,
  ) {
    this._files = [...initialFiles];
  }

  get files(): readonly P[] {
    return this._files;
  }

  get canConfirm(): boolean {
    return this._files.length >= this.minPictures;
  }

  addFile(picture: P): void {
    this._files = [...this._files, picture];
    this.notify();
  }

  /** Removes the first occurrence of the picture; its file goes when the picker is confirmed. */
  removeFile(picture: P): void {
    const index = this._files.indexOf(picture);
    if (index < 0) return;
    this._files = [...this._files.slice(0, index), ...this._files.slice(index + 1)];
    this.removed.push(picture);
    this.notify();
  }

  /** The result of a confirmed picker, after the removed pictures' files are deleted. */
  async confirm(): Promise<P[]> {
    const result = [...this._files];
    // A file still listed (the same picture twice, one of them removed) must stay.
    const kept = new Set(result.map((picture) => picture.path));
    const doomed = new Map<string, P>();
    for (const picture of this.removed) if (!kept.has(picture.path)) doomed.set(picture.path, picture);
    this.removed.length = 0;
    // A deletion that fails leaves a stray file behind, nothing worse.
    await Promise.allSettled([...doomed.values()].map(async (picture) => this.deleteFile(picture)));
    return result;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
