/*
 * The limits the server's schema puts on a check-in. Checked on the device before sending, so a
 * check-in that would be refused says why while its photos are still on screen.
 */

export const PHOTO_FIELDS = ['check_in_images', 'sales_images', 'shop_stock_image'] as const;
export type PhotoFieldName = (typeof PHOTO_FIELDS)[number];

export const TEXT_FIELDS = ['shop_name', 'comment', 'lat', 'long'] as const;
export type TextFieldName = (typeof TEXT_FIELDS)[number];

export const CHECK_IN_LIMITS = {
  /** Bytes per photo file (8 MiB, as the server counts them). */
  maxFileBytes: 8 * 1024 * 1024,
  maxFilesPerField: 30,
  /** Characters (code points, as the server counts them) per text field. */
  maxChars: { shop_name: 200, comment: 2000, lat: 32, long: 32 } satisfies Record<TextFieldName, number>,
} as const;

/** The name people know a field by, as the details page titles it. */
export const FIELD_LABELS: Record<PhotoFieldName | TextFieldName, string> = {
  check_in_images: '签到图片',
  sales_images: '销售图片',
  shop_stock_image: '库存图片',
  shop_name: '店铺名称',
  comment: '评论',
  lat: '纬度',
  long: '经度',
};

/** A file as the check sees it: its size and its first bytes (three are enough for JPEG). */
export interface PhotoFileFacts {
  name: string;
  size: number;
  head: Uint8Array;
}

export interface CheckInDraft {
  texts?: Partial<Record<TextFieldName, string | undefined>>;
  photos?: Partial<Record<PhotoFieldName, readonly PhotoFileFacts[]>>;
}

export type LimitBreach =
  | { limit: 'text-length'; field: TextFieldName; length: number; max: number }
  | { limit: 'file-count'; field: PhotoFieldName; count: number; max: number }
  | { limit: 'file-type'; field: PhotoFieldName; index: number; name: string }
  | { limit: 'file-size'; field: PhotoFieldName; index: number; name: string; size: number; max: number };

/** Every limit the draft breaks, texts first, then each photo field in the order it is sent. */
export function checkInLimitBreaches(draft: CheckInDraft): LimitBreach[] {
  const breaches = textAndCountBreaches(draft.texts ?? {}, {});
  for (const field of PHOTO_FIELDS) {
    const files = draft.photos?.[field] ?? [];
    breaches.push(...textAndCountBreaches({}, { [field]: files.length }));
    files.forEach((file, index) => {
      if (!isJpeg(file.head)) breaches.push({ limit: 'file-type', field, index, name: file.name });
      if (file.size > CHECK_IN_LIMITS.maxFileBytes) {
        breaches.push({ limit: 'file-size', field, index, name: file.name, size: file.size, max: CHECK_IN_LIMITS.maxFileBytes });
      }
    });
  }
  return breaches;
}

/** The limits that can be checked before any file exists: text lengths and the number of photos. */
export function textAndCountBreaches(
  texts: Partial<Record<TextFieldName, string | undefined>>,
  counts: Partial<Record<PhotoFieldName, number>>,
): LimitBreach[] {
  const breaches: LimitBreach[] = [];
  for (const field of TEXT_FIELDS) {
    const value = texts[field];
    if (value === undefined) continue;
    const length = codePointCount(value);
    const max = CHECK_IN_LIMITS.maxChars[field];
    if (length > max) breaches.push({ limit: 'text-length', field, length, max });
  }
  for (const field of PHOTO_FIELDS) {
    const count = counts[field] ?? 0;
    if (count > CHECK_IN_LIMITS.maxFilesPerField) breaches.push({ limit: 'file-count', field, count, max: CHECK_IN_LIMITS.maxFilesPerField });
  }
  return breaches;
}

/** One line naming the limit and where it is broken. */
export function limitBreachText(breach: LimitBreach): string {
  const label = FIELD_LABELS[breach.field];
  switch (breach.limit) {
    case 'text-length':
      return `${label}最多 ${breach.max} 个字符，现有 ${breach.length} 个。`;
    case 'file-count':
      return `${label}最多 ${breach.max} 张，现有 ${breach.count} 张。`;
    case 'file-type':
      return `${label}第 ${breach.index + 1} 张（${breach.name}）不是 JPEG 图片。`;
    case 'file-size':
      return `${label}第 ${breach.index + 1} 张（${breach.name}）有 ${megabytes(breach.size)} MB，每张最多 ${megabytes(breach.max)} MB。`;
  }
}

/** The facts the check needs from a file, reading only its first bytes. */
export async function photoFileFacts(file: File): Promise<PhotoFileFacts> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return { name: file.name, size: file.size, head };
}

/** The facts of every file of each photo field. */
export async function photoFacts(files: Partial<Record<PhotoFieldName, readonly File[]>>): Promise<Partial<Record<PhotoFieldName, PhotoFileFacts[]>>> {
  const facts: Partial<Record<PhotoFieldName, PhotoFileFacts[]>> = {};
  for (const field of PHOTO_FIELDS) {
    const list = files[field];
    if (list) facts[field] = await Promise.all(list.map(photoFileFacts));
  }
  return facts;
}

/** JPEG's start-of-image marker followed by the first marker's lead byte. */
function isJpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  // Never rounded down to the limit itself: 8.0001 MB reads 8.01, not 8.
  return (Math.ceil(value * 100) / 100).toString();
}
