import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { PickerPicture } from './cameraApi';

export interface ImagesPreviewProps<P extends PickerPicture> {
  files: readonly P[];
  /** Given only where pictures may be deleted; receives the picture's position in `files`. */
  onDelete?: (index: number) => void;
  thumbHeight: number;
  thumbWidth: number;
  borderColor: string;
  iconColor: string;
  readPicture: (picture: P) => Promise<Blob>;
  /** Drawn over a thumbnail's corner, for a mark the owner of the pictures keeps. */
  badge?: (picture: P) => ReactNode;
  /** The name of each thumbnail's delete button. */
  deleteLabel?: string;
}

/** A horizontally scrolling strip of thumbnails. */
export function ImagesPreview<P extends PickerPicture>(props: ImagesPreviewProps<P>): ReactNode {
  const { files, onDelete, thumbHeight, thumbWidth, borderColor, iconColor, readPicture, badge, deleteLabel } = props;
  // Rebuilt only for another list or another length, as the pictures themselves never change.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's list may grow in place; its length tells
  const shown = useMemo(() => [...files], [files, files.length]);
  return (
    <div className="picker-strip" style={{ display: 'flex', overflowX: 'auto', overflowY: 'hidden', gap: 4 }}>
      {shown.map((file, index) => (
        <ImagePreview
          key={`${index}:${file.path}`}
          file={file}
          borderColor={borderColor}
          iconColor={iconColor}
          thumbHeight={thumbHeight}
          thumbWidth={thumbWidth}
          readPicture={readPicture}
          onDelete={onDelete ? () => onDelete(index) : undefined}
          badge={badge?.(file)}
          deleteLabel={deleteLabel}
        />
      ))}
    </div>
  );
}

export interface ImagePreviewProps<P extends PickerPicture> {
  file: P;
  borderColor: string;
  iconColor: string;
  onDelete?: () => void;
  thumbHeight: number;
  thumbWidth: number;
  readPicture: (picture: P) => Promise<Blob>;
  badge?: ReactNode;
  deleteLabel?: string;
}

/** One framed thumbnail, cropped to cover its box; a picture that cannot be read leaves the frame empty. */
export function ImagePreview<P extends PickerPicture>(props: ImagePreviewProps<P>): ReactNode {
  const { file, borderColor, iconColor, onDelete, thumbHeight, thumbWidth, readPicture, badge, deleteLabel = '删除' } = props;
  const url = usePictureUrl(file, readPicture);
  const frame: CSSProperties = {
    position: 'relative',
    flex: '0 0 auto',
    border: `1px solid ${borderColor}`,
    width: thumbWidth,
    height: thumbHeight,
    boxSizing: 'content-box',
  };
  return (
    <div className="picker-thumb" style={frame} data-path={file.path}>
      {url && <img src={url} alt="" style={{ display: 'block', width: thumbWidth, height: thumbHeight, objectFit: 'cover' }} />}
      {badge}
      {onDelete && (
        <button
          type="button"
          aria-label={deleteLabel}
          title={deleteLabel}
          onClick={onDelete}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            padding: 2,
            border: 'none',
            background: 'transparent',
            color: iconColor,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={closeCircle} style={{ fontSize: 22, filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.6))' }} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Gives null until the read succeeds, then an object URL for the blob.
 */
function usePictureUrl<P extends PickerPicture>(file: P, readPicture: (picture: P) => Promise<Blob>): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    readPicture(file).then(
      (blob) => {
        // A read that ends after the cleanup must not make a URL, since nothing would be left to
        // revoke it.
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {
        if (alive) setUrl(null);
      },
    );
    return () => {
      alive = false;
      // An object URL keeps its blob in memory until it is revoked; made is still null when the
      // read failed or has not ended.
      if (made) URL.revokeObjectURL(made);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the picture is known by its path
  }, [file.path, readPicture]);
  return url;
}
