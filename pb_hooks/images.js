// Bounds on the photos the server takes and on the memory their thumbnails
// cost. The server makes a thumbnail by decoding the whole JPEG, so a small
// file can cost gigabytes: each upload's header is read here, and files whose
// pixels or decoding memory exceed the bounds are refused before anything is
// stored. The thumbnails being made share one memory budget (withThumbQueue).

const MAX_PIXELS = 40000000;
// What the thumbnails being made may hold together (and so one alone): with
// the server's own ~50 MB a server stays under 300 MB.
const MAX_THUMB_BYTES = 192 * 1024 * 1024;
// A progressive scan makes the decoder pass over every block once more.
const MAX_SCANS = 100;
// Work bounds on reading one header: real files have a few dozen segments,
// and an 0xFF every few hundred bytes of their data.
const MAX_SEGMENTS = 1000;
const MAX_DATA_MARKS = 250000;
// The largest thumbnail a photo field declares; the server's default 100x100 costs less.
const THUMB_SIDE = 240;
// Fill's crop-then-resize path applies only when both sides reach this.
const CROP_FIRST_MIN_SIDE = 100;

const WINDOW_BYTES = 64 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHP = 0xde;
const TEM = 0x01;
const APP14 = 0xee;
// Every frame header: baseline, extended, progressive, lossless; Huffman or
// arithmetic coded; plain or differential (hierarchical).
const SOF_MARKERS = [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf];
const PROGRESSIVE_MARKERS = [0xc2, 0xc6, 0xca, 0xce];
const LOSSLESS_MARKERS = [0xc3, 0xc7, 0xcb, 0xcf];

function isRestart(marker) {
  return marker >= 0xd0 && marker <= 0xd7;
}

class UnreadableJpeg extends Error {}

function unreadable(why) {
  throw new UnreadableJpeg(why);
}

/**
 * Random access over `source` ({ size, read(offset, length) }) through one
 * window, so that skipping a segment reads none of its bytes.
 */
function cursor(source) {
  let start = 0;
  let window = new Uint8Array(0);

  function inWindow(pos) {
    return pos >= start && pos < start + window.length;
  }

  function load(pos) {
    start = pos;
    window = pos < source.size ? source.read(pos, WINDOW_BYTES) : new Uint8Array(0);
  }

  /** The byte at `pos`, or -1 past the end. */
  function byteAt(pos) {
    if (!inWindow(pos)) load(pos);
    return inWindow(pos) ? window[pos - start] : -1;
  }

  /** Big-endian (or little-endian) 16-bit value at `pos`, or -1 past the end. */
  function u16(pos, little) {
    const a = byteAt(pos);
    const b = byteAt(pos + 1);
    if (a < 0 || b < 0) return -1;
    return little ? a | (b << 8) : (a << 8) | b;
  }

  function u32(pos, little) {
    const first = u16(pos, little);
    const second = u16(pos + 2, little);
    if (first < 0 || second < 0) return -1;
    return little ? second * 65536 + first : first * 65536 + second;
  }

  /** `length` bytes from `pos` (fewer at the end of the file). */
  function bytes(pos, length) {
    const out = new Uint8Array(Math.max(0, Math.min(length, source.size - pos)));
    for (let i = 0; i < out.length; i++) out[i] = byteAt(pos + i);
    return out;
  }

  /**
   * Where the marker after entropy-coded data from `pos` starts (its 0xFF),
   * or -1 at the end of the file. Stuffed zeros, restart markers and fill
   * bytes belong to the data. Works on the window itself: a photo's data
   * holds an 0xFF every few hundred bytes.
   */
  let dataMarks = 0;
  function markerAfterData(pos) {
    for (;;) {
      if (!inWindow(pos)) load(pos);
      if (!inWindow(pos)) return -1;
      const i = window.indexOf(0xff, pos - start);
      if (i < 0) {
        pos = start + window.length;
        continue;
      }
      const at = start + i;
      if (++dataMarks > MAX_DATA_MARKS) unreadable("its image data holds too many 0xFF bytes");
      const b = i + 1 < window.length ? window[i + 1] : byteAt(at + 1);
      if (b < 0) return -1;
      if (b === 0xff) pos = at + 1;
      else if (b === 0x00 || isRestart(b)) pos = at + 2;
      else return at;
    }
  }

  return { byteAt, u16, u32, bytes, markerAfterData };
}

function ascii(bytes) {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

// Longest valid frame and scan headers (4 components); longer ones are refused unread.
const FRAME_BODY_MAX = 6 + 3 * 4;
const SCAN_BODY_MAX = 4 + 2 * 4;

function readFrame(marker, body) {
  if (body.length < 6) unreadable("its frame header is cut short");
  const precision = body[0];
  const height = (body[1] << 8) | body[2];
  const width = (body[3] << 8) | body[4];
  const count = body[5];
  if (count < 1 || count > 4) unreadable(`its frame has ${count} colour components (1 to 4 are read)`);
  if (body.length !== 6 + 3 * count) unreadable("its frame header does not match its component count");
  const lossless = LOSSLESS_MARKERS.indexOf(marker) >= 0;
  if (lossless ? precision < 2 || precision > 16 : precision !== 8 && precision !== 12) {
    unreadable(`its frame has a sample precision of ${precision} bits`);
  }
  if (width === 0) unreadable("its frame has no width");
  // a height of 0 is given later (DNL), after the image data: its size cannot be known beforehand
  if (height === 0) unreadable("its frame gives its height only after the image data");

  const components = [];
  for (let i = 0; i < count; i++) {
    const id = body[6 + 3 * i];
    const h = body[7 + 3 * i] >> 4;
    const v = body[7 + 3 * i] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) unreadable(`its component ${id} has a sampling factor out of range`);
    if (components.some((c) => c.id === id)) unreadable(`its component ${id} appears twice`);
    components.push({ id: id, h: h, v: v });
  }
  return { marker: marker, progressive: PROGRESSIVE_MARKERS.indexOf(marker) >= 0, width: width, height: height, components: components };
}

function checkScan(body, frame) {
  const count = body.length > 0 ? body[0] : 0;
  if (count < 1 || count > 4 || body.length !== 4 + 2 * count) unreadable("one of its scan headers is malformed");
  for (let i = 0; i < count; i++) {
    const id = body[1 + 2 * i];
    if (!frame.components.some((c) => c.id === id)) unreadable(`one of its scans names component ${id}, which its frame lacks`);
  }
}

/**
 * The frames, scans and colour hints of a JPEG, read from its markers.
 * Throws UnreadableJpeg where the header does not read as one.
 */
function readLayout(source) {
  const c = cursor(source);
  if (c.byteAt(0) !== 0xff || c.byteAt(1) !== SOI) unreadable("it does not start as a JPEG file");

  const layout = { frames: [], hierarchy: null, scans: 0, adobeTransform: -1 };
  let pos = 2;
  for (let segments = 0; ; segments++) {
    if (segments > MAX_SEGMENTS) unreadable(`it has more than ${MAX_SEGMENTS} segments`);
    if (c.byteAt(pos) !== 0xff) {
      if (c.byteAt(pos) < 0) break;
      unreadable(`there is no marker at byte ${pos}`);
    }
    while (c.byteAt(pos) === 0xff) pos++;
    const marker = c.byteAt(pos);
    pos++;
    if (marker < 0 || marker === EOI) break;
    if (isRestart(marker) || marker === TEM) continue;
    if (marker === 0x00 || marker === SOI) unreadable(`it has a stray marker at byte ${pos - 2}`);

    const length = c.u16(pos);
    if (length < 2) unreadable(`its segment at byte ${pos - 2} has no length`);
    const end = pos + length;
    if (end > source.size) unreadable("a segment runs past the end of the file");
    const bodyAt = pos + 2;
    const bodyLength = length - 2;

    if (SOF_MARKERS.indexOf(marker) >= 0) {
      // several frames only in a hierarchical file, which announces them (DHP)
      if (layout.frames.length > 0 && !layout.hierarchy) unreadable("it has more than one frame");
      layout.frames.push(readFrame(marker, c.bytes(bodyAt, Math.min(bodyLength, FRAME_BODY_MAX + 1))));
    } else if (marker === DHP) {
      if (layout.hierarchy || layout.frames.length > 0) unreadable("its hierarchy header comes late or twice");
      layout.hierarchy = readFrame(0xc0, c.bytes(bodyAt, Math.min(bodyLength, FRAME_BODY_MAX + 1)));
    } else if (marker === SOS) {
      if (layout.frames.length === 0) unreadable("its image data comes before its frame header");
      const frame = layout.frames[layout.frames.length - 1];
      checkScan(c.bytes(bodyAt, Math.min(bodyLength, SCAN_BODY_MAX + 1)), frame);
      layout.scans++;
      if (layout.scans > MAX_SCANS) unreadable(`it has more than ${MAX_SCANS} scans`);
      // A sequential frame is known in full once its data starts, and decoders stop at a second
      // one: its data (most of the file) need not be searched. Progressive scans are counted,
      // a hierarchy's frames read.
      if (!frame.progressive && !layout.hierarchy) break;
      pos = c.markerAfterData(end);
      // image data cut short: decoders show what there is, as far as the header goes it is read
      if (pos < 0) break;
      continue;
    } else if (marker === APP14 && bodyLength >= 12) {
      const adobe = c.bytes(bodyAt, 12);
      if (ascii(adobe.subarray(0, 5)) === "Adobe") layout.adobeTransform = adobe[11];
    }
    pos = end;
  }

  if (layout.frames.length === 0) unreadable("it has no frame header");
  if (layout.scans === 0) unreadable("it has no image data");
  return layout;
}

/**
 * The EXIF orientation as the server's thumbnailer reads it (it walks the
 * segments from the start up to the first APP1): 0 when it finds none, -1
 * when the walk goes on too long to follow. Any other value than 0 or 1
 * makes it turn a full copy of the picture.
 */
function thumbnailerOrientation(source) {
  const c = cursor(source);
  if (c.u16(0) !== 0xffd8) return 0;
  let pos = 2;
  for (let segments = 0; ; segments++) {
    if (segments > MAX_SEGMENTS) return -1;
    const marker = c.u16(pos);
    const size = c.u16(pos + 2);
    if (marker < 0 || size < 0) return 0;
    pos += 4;
    if (marker >> 8 !== 0xff) return 0;
    if (marker === 0xffe1) break;
    if (size < 2) return 0;
    pos += size - 2;
  }
  if (c.u32(pos) !== 0x45786966) return 0;
  pos += 6;
  const order = c.u16(pos);
  if (order !== 0x4d4d && order !== 0x4949) return 0;
  const little = order === 0x4949;
  pos += 4;
  const offset = c.u32(pos, little);
  if (offset < 8) return 0;
  pos += 4 + offset - 8;
  const tags = c.u16(pos, little);
  if (tags < 0) return 0;
  pos += 2;
  for (let i = 0; i < tags; i++) {
    const tag = c.u16(pos, little);
    if (tag < 0) return 0;
    pos += 2;
    if (tag !== 0x0112) {
      pos += 10;
      continue;
    }
    const value = c.u16(pos + 6, little);
    return value >= 1 && value <= 8 ? value : 0;
  }
  return 0;
}

/** Bytes held at once by the server's 240x240 fill of a w×h picture, decoding aside. */
function fillBytes(width, height) {
  const side = THUMB_SIDE;
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  if (width === side && height === side) return 4 * side * side;
  if (short >= CROP_FIRST_MIN_SIDE) {
    // a centred square crop copied as RGBA, resized in two passes
    return 4 * (short * short + side * short + side * side);
  }
  // a thin strip is first scaled until its short side is 240, its long side alike
  const scaledLong = Math.max(1, Math.floor((side * long) / short + 0.5));
  return 4 * (scaledLong * short + scaledLong * side + side * side);
}

/**
 * Bytes the server holds at once to make the thumbnail of one frame: the
 * decoded component planes, a progressive file's coefficients (four bytes
 * a sample, kept for every component until the last scan), a colour
 * conversion or EXIF turn (a full RGBA copy each), and the fill itself.
 */
function frameThumbBytes(frame, layout, orientation) {
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  const mcuColumns = Math.ceil(frame.width / (8 * hMax));
  const mcuRows = Math.ceil(frame.height / (8 * vMax));
  const blocks = mcuColumns * mcuRows * frame.components.reduce((sum, c) => sum + c.h * c.v, 0);
  const pixels = frame.width * frame.height;

  let bytes = 64 * blocks;
  if (frame.progressive) bytes += 256 * blocks;
  const ids = frame.components.map((c) => c.id);
  const rgb = frame.components.length === 3 && (layout.adobeTransform === 0 || (ids[0] === 82 && ids[1] === 71 && ids[2] === 66));
  if (frame.components.length === 4 || rgb) bytes += 4 * pixels;
  if (orientation !== 0 && orientation !== 1) bytes += 4 * pixels;
  return bytes + fillBytes(frame.width, frame.height);
}

/**
 * What the server makes of this JPEG: { refusal } when it cannot take it,
 * else { bytes }, the memory its thumbnail takes to make.
 */
function assessPhoto(source) {
  let layout;
  try {
    layout = readLayout(source);
  } catch (error) {
    if (error instanceof UnreadableJpeg) {
      return { refusal: { code: "validation_image_unreadable", reason: `is not a readable JPEG image: ${error.message}` } };
    }
    throw error;
  }

  const sized = layout.hierarchy ? [layout.hierarchy].concat(layout.frames) : layout.frames;
  for (const frame of sized) {
    if (frame.width * frame.height > MAX_PIXELS) {
      const reason = `has ${frame.width}x${frame.height} pixels (${megapixels(frame.width * frame.height)} MP); at most ${MAX_PIXELS / 1e6} MP are allowed`;
      return { refusal: { code: "validation_image_too_many_pixels", reason: reason } };
    }
  }

  const orientation = thumbnailerOrientation(source);
  const bytes = Math.max(...layout.frames.map((frame) => frameThumbBytes(frame, layout, orientation)));
  if (bytes > MAX_THUMB_BYTES) {
    const frame = layout.frames[0];
    const reason =
      `(${frame.width}x${frame.height}${frame.progressive ? ", progressive" : ""}) needs ${mib(bytes)} MiB to make its thumbnail; ` +
      `at most ${mib(MAX_THUMB_BYTES)} MiB are allowed. Send it smaller${frame.progressive ? " or as a baseline JPEG" : ""}`;
    return { refusal: { code: "validation_image_too_costly", reason: reason } };
  }
  return { bytes: bytes };
}

/** Why the server cannot take this JPEG, or null when it can. */
function photoRefusal(source) {
  return assessPhoto(source).refusal || null;
}

function megapixels(pixels) {
  return (Math.round(pixels / 1e5) / 10).toFixed(1);
}

function mib(bytes) {
  return Math.ceil(bytes / (1024 * 1024));
}

/** An open upload (seek and read) as a source for readLayout. */
function uploadSource(reader, size) {
  return {
    size: size,
    read(offset, length) {
      reader.seek(offset, 0);
      const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let got = 0;
      while (got < out.length) {
        let n = 0;
        try {
          // fills the array in place; io.EOF comes back as an exception
          n = reader.read(out.subarray(got));
        } catch (_) {
          break;
        }
        if (!(n > 0)) break;
        got += n;
      }
      return out.subarray(0, got);
    },
  };
}

/** A stored file read as an upload is, where a read that comes back short means the store failed us. */
function storedSource(reader, size) {
  const source = uploadSource(reader, size);
  return {
    size: size,
    read(offset, length) {
      const bytes = source.read(offset, length);
      if (bytes.length < Math.max(0, Math.min(length, size - offset))) throw { shortRead: true };
      return bytes;
    },
  };
}

/**
 * The files of the request's form sent to a file field of the collection,
 * whatever the key's modifier ("field", "field+", "+field"): the event's own
 * list leaves out files added with a modifier.
 */
function uploadedFiles(e) {
  const form = e.httpContext.request().multipartForm;
  const files = [];
  if (!form || !form.file) return files;
  for (const key in form.file) {
    const name = key.replace(/^\+|\+$/g, "");
    const field = e.collection.schema.getFieldByName(name);
    if (!field || field.type !== "file") continue;
    for (const header of form.file[key] || []) files.push({ field: name, header: header });
  }
  return files;
}

/** Refuses a create or update whose new photos are unreadable or too large to thumbnail. */
function guardPhotos(e) {
  for (const upload of uploadedFiles(e)) {
    const reader = upload.header.open();
    let refusal;
    try {
      refusal = photoRefusal(uploadSource(reader, upload.header.size));
    } finally {
      reader.close();
    }
    if (refusal) {
      const message = `The photo "${upload.header.filename}" in ${upload.field} ${refusal.reason}.`;
      throw new BadRequestError(message, { [upload.field]: new ValidationError(refusal.code, message) });
    }
  }
}

// New thumbnails share one memory budget: a request whose thumbnail does
// not exist yet waits until the thumbnails being made, with its own, fit in
// MAX_THUMB_BYTES (each accepted photo fits alone). The shares are rows of
// _thumb_queue, taken in one statement (every handler runs in its own VM);
// a share left by a killed server lapses after QUEUE_STALE_MS.
const QUEUE_POLL_MS = 10;
const QUEUE_WAIT_MS = 60000;
const QUEUE_STALE_MS = 120000;
const DEFAULT_THUMB_SIZES = ["100x100"];

function queueDb() {
  // the single-connection builder: one take of a share after another
  return $app.dao().nonconcurrentDB();
}

function budgetLooksFull(bytes, now) {
  const row = new DynamicModel({ used: 0 });
  $app
    .dao()
    .db()
    .newQuery("SELECT COALESCE(SUM([[bytes]]), 0) AS used FROM _thumb_queue WHERE [[at]] > {:stale}")
    .bind({ stale: now - QUEUE_STALE_MS })
    .one(row);
  return row.used + bytes > MAX_THUMB_BYTES;
}

function takeShare(owner, bytes) {
  const now = Date.now();
  if (budgetLooksFull(bytes, now)) return false;
  queueDb()
    .newQuery("DELETE FROM _thumb_queue WHERE [[at]] <= {:stale}")
    .bind({ stale: now - QUEUE_STALE_MS })
    .execute();
  const result = queueDb()
    .newQuery(
      "INSERT INTO _thumb_queue ([[owner]], [[bytes]], [[at]]) SELECT {:owner}, {:bytes}, {:now} " +
        "WHERE (SELECT COALESCE(SUM([[bytes]]), 0) FROM _thumb_queue) + {:bytes} <= {:budget}",
    )
    .bind({ owner: owner, bytes: bytes, now: now, budget: MAX_THUMB_BYTES })
    .execute();
  return result.rowsAffected() > 0;
}

function giveBackShare(owner) {
  queueDb().newQuery("DELETE FROM _thumb_queue WHERE [[owner]] = {:owner}").bind({ owner: owner }).execute();
}

/**
 * The thumbnail this request makes the server create, as { bytes } or
 * { refusal }: null for a request that makes none (not a file download, a
 * size the server does not make, a missing file, a thumbnail already made).
 */
function newThumbnail(c) {
  const method = c.request().method;
  if ((method !== "GET" && method !== "HEAD") || c.path() !== "/api/files/:collection/:recordId/:filename") return null;
  const size = c.queryParam("thumb");
  if (!size) return null;

  let collection;
  try {
    collection = $app.dao().findCollectionByNameOrId(c.pathParam("collection"));
  } catch (_) {
    return null;
  }
  const sizes = DEFAULT_THUMB_SIZES.slice();
  for (const field of collection.schema.fields()) {
    if (field.type !== "file" || !field.options || !field.options.thumbs) continue;
    for (const thumb of field.options.thumbs) sizes.push(String(thumb));
  }
  if (sizes.indexOf(size) < 0) return null;

  const base = `${collection.id}/${c.pathParam("recordId")}`;
  const name = c.pathParam("filename");
  const fsys = $app.newFilesystem();
  try {
    if (!fsys.exists(`${base}/${name}`) || fsys.exists(`${base}/thumbs_${name}/${size}_${name}`)) return null;
    const reader = fsys.getFile(`${base}/${name}`);
    try {
      return assessPhoto(storedSource(reader, reader.size()));
    } catch (error) {
      // a store that cannot be read in pieces (some S3 services): the thumbnail waits for the whole budget
      if (error && error.shortRead) return { bytes: MAX_THUMB_BYTES };
      throw error;
    } finally {
      reader.close();
    }
  } finally {
    fsys.close();
  }
}

/**
 * Router middleware: a request that makes a new thumbnail waits for its
 * share of the budget; a photo stored before the bounds that exceeds them
 * gets no thumbnail. Every other request passes.
 */
function withThumbQueue(next) {
  return (c) => {
    const thumb = newThumbnail(c);
    if (!thumb) return next(c);
    if (thumb.refusal) throw new ApiError(422, "This photo is too large to make a thumbnail of.", {});

    const owner = $security.randomString(20);
    const giveUpAt = Date.now() + QUEUE_WAIT_MS;
    while (!takeShare(owner, thumb.bytes)) {
      if (Date.now() > giveUpAt) {
        c.response().header().set("Retry-After", "5");
        throw new ApiError(503, "The server is busy making thumbnails, try again later.", {});
      }
      sleep(QUEUE_POLL_MS);
    }
    try {
      return next(c);
    } finally {
      giveBackShare(owner);
    }
  };
}

module.exports = {
  MAX_PIXELS,
  MAX_THUMB_BYTES,
  MAX_SCANS,
  readLayout,
  thumbnailerOrientation,
  frameThumbBytes,
  fillBytes,
  assessPhoto,
  photoRefusal,
  guardPhotos,
  UnreadableJpeg,
  withThumbQueue,
};
