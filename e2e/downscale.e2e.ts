// The downscaling as the app runs it in Chromium: a module worker, the browser's decoder with
// the EXIF orientation, the sampled draw, the encoder on helper workers, and the private file
// system. A small page built from the app's own modules drives it.
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { build } from 'vite';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cameraJpeg,
  gradientImage,
  meanAbsoluteDifference,
  patternImage,
  photoLikeImage,
  psnr,
  readTiffEntries,
  exifOf,
  referenceHalf,
} from '../src/capture/downscale/testFixtures';
import type { Orientation, RgbaImage } from '../src/capture/downscale/resample';

/**
 * EXIF values 5 to 8 swap the sides: a picture stored as 64 x 48 with orientation 6 is 48 x 64
 * upright, and the halving rule runs on the upright sides.
 */
const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so the page and its
 * workers need the ".js" entry here. Other extensions fall back to a plain byte stream.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/**
 * Assigned in beforeAll and read by the servers on each request, so the directory has to outlive
 * them.
 */
let outDir = '';
const servers: Server[] = [];
let origin = '';
// The same page from servers that refuse one of the worker scripts.
const refusing: Record<string, string> = {};
/**
 * Counts refused requests under the prefix passed to serve, dash included ("worker-"), while
 * `refusing` is keyed without the dash.
 */
const refusals: Record<string, number> = {};

/** Serves the built page; files whose name starts with `refuse` answer 404. */
async function serve(refuse?: string): Promise<string> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path);
    // The prefix is matched right after "/assets/", so refusing "worker-" leaves "encodeWorker-"
    // files available. The dash separates the script's name from the hash the build appends.
    const refused = refuse !== undefined && path.startsWith(`/assets/${refuse}`);
    if (refused) refusals[refuse] = (refusals[refuse] ?? 0) + 1;
    // The existence test has to come before statSync, which throws for a missing path. A directory
    // also ends as a 404.
    if (refused || !file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      return response.writeHead(404).end();
    }
    response.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, so address()
  // must not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

// Keeps the tests of this file in order in one worker process even under a fully parallel
// configuration, so they share the build and the three servers. A failing test does not skip the
// ones after it.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vorn-downscale-page-'));
  // One production build serves all tests. The project's own Vite configuration is left out, the
  // relative base keeps asset paths independent of the server's port, and the workers are built as
  // ES modules.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./downscale-page', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  origin = await serve();
  // All three servers hand out the same build from the same directory and differ in what they
  // refuse, so a different result can be put down to the refused script.
  refusing.worker = await serve('worker-');
  refusing.encodeWorker = await serve('encodeWorker-');
});

test.afterAll(async () => {
  // The servers are closed first because their handlers still read from the directory that is
  // removed next.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The default for `from` is evaluated at each call, so it picks up the origin that beforeAll
 * assigned after this function was defined.
 */
async function openPage(page: Page, from = origin) {
  await page.goto(`${from}/index.html`);
  // The page's module script puts `downscaleTest` on the window when it has run. Waiting for it
  // keeps the first call from reaching an undefined object.
  await page.waitForFunction(() => 'downscaleTest' in window);
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * A hand-kept mirror of the object the test page puts on its window. The compiler does not connect
 * the two, so a changed signature has to be changed in both places. Every result is a promise
 * here, even where the page returns a plain value, because page.evaluate makes it one.
 */
type DownscaleTest = {
  compareWithReference(picture: string): Promise<string | null>;
  comparePathWithReference(picture: string, path: 'read-back' | 'drawn' | 'decoder' | 'planes'): Promise<string | null>;
  pixels(picture: string): Promise<{ width: number; height: number; data: string }>;
  jpeg(picture: string): Promise<{ jpeg: string } | { error: string }>;
  resize(path: string, picture: string | null, form?: 'capture' | 'compact'): Promise<{ path: string; jpeg: string } | { error: string }>;
  resizeOnOneThread(path: string, picture: string): Promise<string>;
  referenceJpeg(picture: string): Promise<string>;
  warmUp(): Promise<number>;
  entriesAfterWarmUp(): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  ticksDuring(picture: string): Promise<{ ticks: number; ms: number }>;
};

/**
 * The function given to evaluate runs in the browser and cannot see variables of this process, so
 * the name and the arguments travel as its serialised argument. That is also why pictures go as
 * base64 text. If the page's method returns a promise, evaluate waits for it.
 */
function call<K extends keyof DownscaleTest>(page: Page, name: K, ...args: Parameters<DownscaleTest[K]>) {
  return page.evaluate(([name, args]) => (window as unknown as { downscaleTest: Record<string, (...a: unknown[]) => unknown> }).downscaleTest[name](...args), [
    name,
    args,
  ] as const) as ReturnType<DownscaleTest[K]>;
}

/**
 * Halves are rounded up and never fall below 1. A 5 x 3 picture becomes 3 x 2: the column step is
 * 5 / 3, so columns 0, 1 and 3 are read, and the row step 3 / 2 reads rows 0 and 1. A 1 x 1
 * picture stays 1 x 1.
 */
const SIZES: Array<[number, number]> = [
  [1, 1],
  [3, 1],
  [1, 2],
  [5, 3],
  [6, 4],
  [7, 6],
  [64, 48],
  [65, 49],
  [301, 199],
];

test('the worker samples exactly by the rule for odd and even sizes and every orientation', async ({ page }) => {
  await openPage(page);
  for (const [w, h] of SIZES) {
    for (const orientation of ORIENTATIONS) {
      const picture = await cameraJpeg(patternImage(w, h, w * h + orientation), { orientation, quality: 95 });
      // Exact equality is a fair demand because the reference is decoded by the same browser,
      // which leaves the sampling as what is compared. A mismatch comes back as text naming the
      // first differing pixel and channel, or the two sizes, and shows up in the failure.
      expect(await call(page, 'compareWithReference', base64(picture)), `${w} x ${h}, orientation ${orientation}`).toBeNull();
    }
  }
});

test('the sampling stays exact on camera-sized pictures', async ({ page }) => {
  await openPage(page);
  // Large odd sides leave little room for rounding. For a width of 3001 the copy has 1501 columns,
  // and the last one reads trunc(3001 / 1501 * 1500) = trunc(2999.0007) = 2999. An error of a
  // thousandth in that product would pick column 2998.
  for (const [w, h, orientation] of [
    [4000, 3000, 6],
    [3001, 2001, 1],
    [2001, 3001, 7],
  ] as const) {
    const picture = await cameraJpeg(gradientImage(w, h), { orientation, quality: 70 });
    expect(await call(page, 'compareWithReference', base64(picture)), `${w} x ${h}`).toBeNull();
  }
});

test('the read-back fallback samples exactly too', async ({ page }) => {
  await openPage(page);
  for (const [w, h] of [
    [5, 3],
    [64, 48],
    [301, 199],
  ] as const) {
    for (const orientation of [1, 5, 6, 8] as const) {
      const picture = await cameraJpeg(patternImage(w, h, w + orientation), { orientation, quality: 95 });
      // Left to itself the decoder may choose another way, so the page forces the read-back for
      // this path name. It runs on the page's thread, not in the worker.
      expect(await call(page, 'comparePathWithReference', base64(picture), 'read-back')).toBeNull();
    }
  }
});

// Even sides go through the browser's own sampled resize where it is exact; the drawn sampling
// stays the way for the rest and must stay exact on even sides too.
test.describe('pictures with even sides', () => {
  // With both sides even the step is exactly 2: a 6 x 4 picture gives 3 x 2, read from columns 0,
  // 2, 4 and rows 0, 2. For "drawn" the page switches the decoder's resize off, as these sizes
  // could otherwise go through it and leave the drawing untested.
  for (const path of ['decoder', 'drawn'] as const) {
    test(`the ${path} path samples exactly by the rule in every orientation`, async ({ page }) => {
      await openPage(page);
      for (const [w, h] of [
        [6, 4],
        [64, 48],
        [300, 198],
      ] as const) {
        for (const orientation of ORIENTATIONS) {
          const picture = await cameraJpeg(patternImage(w, h, w + h + orientation), { orientation, quality: 95 });
          expect(await call(page, 'comparePathWithReference', base64(picture), path), `${w} x ${h}, orientation ${orientation}`).toBeNull();
        }
      }
    });
  }

  test('the decoder path declines odd sides, which the drawn sampling takes', async ({ page }) => {
    await openPage(page);
    // Orientation 6 turns 65 x 48 into 48 x 65 upright, so one odd side is enough to be declined.
    // Both calls get the same picture, which shows that the refusal is about the path and not the
    // file.
    const picture = base64(await cameraJpeg(patternImage(65, 48, 3), { orientation: 6, quality: 95 }));
    expect(await call(page, 'comparePathWithReference', picture, 'decoder')).toBe('the decoder path declined the picture');
    expect(await call(page, 'comparePathWithReference', picture, 'drawn')).toBeNull();
  });
});

// Phone cameras write 4:2:0: those pictures are sampled from the decoder's planes.
test.describe('4:2:0 pictures', () => {
  test('the planes path samples exactly by the rule for odd and even sizes and every orientation', async ({ page }) => {
    await openPage(page);
    // The smallest sizes of the general list are missing because this path declines them, as a
    // later test checks. 17 x 9 reaches one column beyond the 16-pixel blocks that 4:2:0 is coded
    // in.
    for (const [w, h] of [
      [5, 3],
      [6, 4],
      [7, 6],
      [17, 9],
      [64, 48],
      [65, 49],
      [301, 199],
    ] as const) {
      for (const orientation of ORIENTATIONS) {
        const picture = await cameraJpeg(patternImage(w, h, w * h + orientation), { orientation, quality: 90, subsampling: '4:2:0' });
        const label = `${w} x ${h}, orientation ${orientation}`;
        // A declined picture would return a message, so null shows both that the planes path took
        // the picture and that its pixels agree. The call after it lets the worker choose its own
        // path for the same picture.
        expect(await call(page, 'comparePathWithReference', base64(picture), 'planes'), label).toBeNull();
        expect(await call(page, 'compareWithReference', base64(picture)), label).toBeNull();
      }
    }
  });

  test('the planes path stays exact on camera-sized pictures', async ({ page }) => {
    await openPage(page);
    // A progressive file stores its coefficients in several scans but decodes to the same kind of
    // planes, so it must be accepted like a baseline one.
    const progressive = await cameraJpeg(patternImage(640, 480, 9), { orientation: 6, quality: 90, subsampling: '4:2:0', progressive: true });
    expect(await call(page, 'comparePathWithReference', base64(progressive), 'planes'), 'progressive').toBeNull();
    for (const [w, h, orientation] of [
      [4000, 3000, 6],
      [3001, 2001, 1],
      [2001, 3001, 7],
    ] as const) {
      const picture = await cameraJpeg(patternImage(w, h, 7), { orientation, quality: 92, subsampling: '4:2:0' });
      expect(await call(page, 'comparePathWithReference', base64(picture), 'planes'), `${w} x ${h}`).toBeNull();
    }
  });

  test('the planes path declines what the planes cannot give exactly, and the copy is still exact', async ({ page }) => {
    await openPage(page);
    // The sizes in the names are those stored in the file, before turning: 4 x 9 with orientation
    // 5 is 9 x 4 upright, and it is the stored width of 4 that gets it declined.
    const cases: Array<[string, Uint8Array]> = [
      ['full chroma', await cameraJpeg(patternImage(40, 30, 1), { orientation: 6 })],
      ['a wide-gamut colour profile', await cameraJpeg(patternImage(40, 30, 2), { orientation: 6, subsampling: '4:2:0', profile: 'p3' })],
      ['four pixels wide', await cameraJpeg(patternImage(4, 9, 3), { orientation: 5, subsampling: '4:2:0' })],
      ['two pixels high', await cameraJpeg(patternImage(9, 2, 4), { orientation: 7, subsampling: '4:2:0' })],
    ];
    for (const [name, picture] of cases) {
      // The page answers with this one text for whichever path declines, so "decoder" in it also
      // stands for the planes path.
      expect(await call(page, 'comparePathWithReference', base64(picture), 'planes'), name).toBe('the decoder path declined the picture');
      expect(await call(page, 'compareWithReference', base64(picture)), name).toBeNull();
    }
  });
});

test("the browser's orientation is the one the JavaScript decoder applies", async ({ page }) => {
  await openPage(page);
  for (const orientation of ORIENTATIONS) {
    const picture = await cameraJpeg(gradientImage(64, 40), { orientation, quality: 100 });
    const got = await call(page, 'pixels', base64(picture));
    // The other tests take their reference from the browser's own turning, so they could not
    // notice it turning differently from the app's JavaScript way. jpeg-js ignores the EXIF
    // orientation and returns the stored pixels, and the fixtures' referenceHalf, not the page's
    // function of that name, turns and halves them.
    const stored = jpeg.decode(picture, { useTArray: true, formatAsRGBA: true });
    const want = referenceHalf(stored, orientation);
    const image: RgbaImage = { width: got.width, height: got.height, data: Buffer.from(got.data, 'base64') };
    // The sides are checked first, since a pixel difference means little between pictures of
    // different shape. From 64 x 40, orientations 1 to 4 give 32 x 20 and 5 to 8 give 20 x 32.
    expect([image.width, image.height]).toEqual([want.width, want.height]);
    // two decoders, so a level or two apart; a wrong turn would be tens of levels off
    expect(meanAbsoluteDifference(image, want), `orientation ${orientation}`).toBeLessThan(2);
  }
});

test('a camera JPEG becomes an upright half-size baseline JPEG with its EXIF minus the orientation', async ({ page }) => {
  await openPage(page);
  const picture = await cameraJpeg(gradientImage(4000, 3000), { orientation: 6, withExif: true, quality: 90 });
  const result = await call(page, 'jpeg', base64(picture));
  expect(result).not.toHaveProperty('error');
  const copy = Buffer.from((result as { jpeg: string }).jpeg, 'base64');
  // 4000 x 3000 with orientation 6 is 3000 x 4000 upright, hence 1500 x 2000.
  expect(await sharp(copy).metadata()).toMatchObject({
    format: 'jpeg',
    width: 1500,
    height: 2000,
    chromaSubsampling: '4:4:4',
    isProgressive: false,
  });
  const kept = readTiffEntries(exifOf(copy)!);
  // 0x0112 is the EXIF orientation tag. Kept on pixels that are already upright, it would make
  // viewers turn the copy a second time. 0x010f, the camera make, shows that the rest survives;
  // its text is stored with a closing zero byte.
  expect(kept.has(0x0112)).toBe(false);
  expect(Buffer.from(kept.get(0x010f)!).toString('latin1')).toBe('Vorn\0');
});

test.describe('the two forms of copy', () => {
  const copyOf = (result: { path: string; jpeg: string } | { error: string }) => {
    expect(result).not.toHaveProperty('error');
    return Buffer.from((result as { jpeg: string }).jpeg, 'base64');
  };
  const decoded = async (bytes: Buffer): Promise<RgbaImage> => {
    // An alpha channel is added because RgbaImage has four bytes per pixel while a decoded JPEG
    // has three.
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
  };

  test("the field app's copy is a compact upright JPEG as close to the photo as the browser's own encoder gets", async ({ page }) => {
    await openPage(page);
    const picture = await cameraJpeg(photoLikeImage(1200, 900, 5), { orientation: 6, withExif: true, subsampling: '4:2:0', quality: 92 });
    // No form is passed, so the page uses its default, "capture". The next call asks for "compact"
    // from the same picture.
    const capture = copyOf(await call(page, 'resize', '/pictures/IMG_capture.jpg', base64(picture)));
    const field = copyOf(await call(page, 'resize', '/pictures/IMG_field.jpg', base64(picture), 'compact'));
    expect(await sharp(field).metadata()).toMatchObject({ format: 'jpeg', width: 450, height: 600, chromaSubsampling: '4:2:0', isProgressive: false });
    const kept = readTiffEntries(exifOf(field)!);
    expect(kept.has(0x0112)).toBe(false);
    expect(Buffer.from(kept.get(0x010f)!).toString('latin1')).toBe('Vorn\0');
    expect(field.length).toBeLessThan(capture.length * 0.75);

    // The upright half-size pixels both copies are coded from, and libjpeg's 4:2:0 of them.
    const sampled = await call(page, 'pixels', base64(picture));
    const reference: RgbaImage = { width: sampled.width, height: sampled.height, data: new Uint8ClampedArray(Buffer.from(sampled.data, 'base64')) };
    // JPEG has no alpha, so it is dropped before coding. The result is a yardstick: the same
    // pixels, quality and chroma subsampling, but another encoder.
    const theirs = await sharp(Buffer.from(reference.data), { raw: { width: reference.width, height: reference.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 75, chromaSubsampling: '4:2:0' })
      .toBuffer();
    const fieldPixels = await decoded(field);
    // A higher PSNR means closer to the reference. The compact copy may fall at most 0.1 dB short
    // of the yardstick, and the reference is the sampled pixels, so the loss measured is that of
    // the coding alone.
    expect(psnr(fieldPixels, reference)).toBeGreaterThanOrEqual(psnr(await decoded(theirs), reference) - 0.1);
    // and the same picture as the capture copy: upright the same way, the same pixels near enough
    const capturePixels = await decoded(capture);
    expect([capturePixels.width, capturePixels.height]).toEqual([450, 600]);
    expect(psnr(fieldPixels, capturePixels)).toBeGreaterThan(30);
  });

  test("the capture page's copy stays byte for byte what it was", async ({ page }) => {
    await openPage(page);
    const picture = await cameraJpeg(patternImage(301, 203, 7), { orientation: 6, withExif: true, subsampling: '4:2:0', quality: 90 });
    const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // The input is pinned before the output. If the fixture or the library that codes it changes,
    // this line fails first and tells that apart from a change in the app's own copy. A deliberate
    // change to the capture encoding needs new output hashes below.
    expect(hash(picture)).toBe('ad74c81d11a64b57ca1e700199b56828ceec85271b95bf03dda738f8c35cc652');
    const capture = copyOf(await call(page, 'resize', '/pictures/IMG_pinned.jpg', base64(picture)));
    expect(hash(capture)).toBe('504a8f7d2241554d6f40ac5d7df309960ef6fec6adaf24541c764d9e52f061db');
    const large = await cameraJpeg(gradientImage(4000, 3000), { orientation: 6, withExif: true, subsampling: '4:2:0', quality: 90 });
    expect(hash(copyOf(await call(page, 'resize', '/pictures/IMG_large.jpg', base64(large))))).toBe(
      '7371af4b340acd6e8b5dcac3984b917efb4115c0c9c7ae467739bcb87ec9dbef',
    );
  });
});

test('other inputs: each gives the right copy or a clear error', async ({ page }) => {
  await openPage(page);
  const whole = await cameraJpeg(patternImage(80, 60));
  const png = await sharp(Buffer.alloc(30 * 21 * 3, 70), { raw: { width: 30, height: 21, channels: 3 } })
    .png()
    .toBuffer();
  // Worked on as a copy, because `whole` is still needed intact for the truncated case.
  const huge = whole.slice();
  // 0xff 0xc0 starts the baseline frame header. Two length bytes and one precision byte follow, so
  // the height sits at offset 5 and the width at 7, two bytes each. 0xea60 is 60000, so the header
  // claims 60000 x 60000 while the file stays small.
  const sof = huge.findIndex((v, i) => v === 0xff && huge[i + 1] === 0xc0);
  huge.set([0xea, 0x60, 0xea, 0x60], sof + 5);
  // A string is the expected error, a pair the expected size. The PNG's 30 x 21 gives 15 x 11, as
  // 10.5 rounds up. The progressive 45 x 31 is 31 x 45 upright, which gives 16 x 23.
  const cases: Array<[string, Uint8Array, string | [number, number]]> = [
    ['no image', new TextEncoder().encode('not a picture at all'), 'Could not decode image'],
    ['a truncated JPEG', whole.subarray(0, whole.length - 100), 'Could not decode image'],
    ['a huge JPEG', huge, 'Image too large to decode: 60000 x 60000 pixels'],
    ['a PNG', new Uint8Array(png), [15, 11]],
    ['a progressive JPEG', await cameraJpeg(gradientImage(45, 31), { progressive: true, orientation: 8 }), [16, 23]],
  ];
  for (const [name, bytes, expected] of cases) {
    const result = await call(page, 'jpeg', base64(bytes));
    if (typeof expected === 'string') {
      expect(result, name).toEqual({ error: expected });
    } else {
      expect(result, name).not.toHaveProperty('error');
      const meta = await sharp(Buffer.from((result as { jpeg: string }).jpeg, 'base64')).metadata();
      expect([meta.width, meta.height], name).toEqual(expected);
    }
  }
});

test('resizeXFileHalf writes the copy to the private file system, and nothing on failure', async ({ page }) => {
  await openPage(page);
  const picture = await cameraJpeg(gradientImage(120, 90), { orientation: 6, withExif: true });
  const made = await call(page, 'resize', '/pictures/IMG_20261220_101500_123.jpg', base64(picture));
  // The copy's name is "resized_" plus the file name of the source, placed in /tmp.
  expect(made).toMatchObject({ path: '/tmp/resized_IMG_20261220_101500_123.jpg' });
  const meta = await sharp(Buffer.from((made as { jpeg: string }).jpeg, 'base64')).metadata();
  expect([meta.width, meta.height, meta.orientation]).toEqual([45, 60, undefined]);

  // With null the page skips writing the picture, so the source really is missing.
  expect(await call(page, 'resize', '/pictures/none.jpg', null)).toEqual({ error: 'File not found: /pictures/none.jpg' });
  const notes = new TextEncoder().encode('shopping list');
  expect(await call(page, 'resize', '/pictures/notes.jpg', base64(notes))).toEqual({ error: 'Could not decode image' });
  expect(await call(page, 'exists', '/tmp/resized_notes.jpg')).toBe(false);
  // A large photo file's rest is read while the browser decodes it, a small one's at once: a
  // cut-off file fails either way.
  const small = await cameraJpeg(gradientImage(1200, 900), { orientation: 6, withExif: true });
  const large = await cameraJpeg(patternImage(1200, 900), { orientation: 6, withExif: true });
  // Guards the fixture: should it ever shrink below 1 MiB, it would no longer stand for a large
  // file, and the cut-off cases below would lose their point.
  expect(large.length).toBeGreaterThan(1 << 20);
  // Taking off 5000 bytes loses picture data, while taking off 2 loses just the end-of-image
  // marker. Browsers may draw such files anyway, but the copy must be refused in all four cases.
  for (const [name, bytes] of [
    ['cut.jpg', large.subarray(0, large.length - 5000)],
    ['no-end.jpg', large.subarray(0, large.length - 2)],
    ['small-cut.jpg', small.subarray(0, small.length - 5000)],
    ['small-no-end.jpg', small.subarray(0, small.length - 2)],
  ] as const) {
    expect(await call(page, 'resize', `/pictures/${name}`, base64(bytes)), name).toEqual({ error: 'Could not decode image' });
    expect(await call(page, 'exists', `/tmp/resized_${name}`)).toBe(false);
  }
});

test('the copy file is the reference pixels coded exactly, with the encoding helpers or without', async ({ page }) => {
  await openPage(page);
  for (const [w, h, orientation, subsampling] of [
    [4000, 3000, 6, '4:2:0'],
    [3001, 2001, 1, '4:4:4'],
    [1280, 720, 8, '4:2:0'],
  ] as const) {
    const picture = base64(await cameraJpeg(gradientImage(w, h), { orientation, withExif: true, quality: 85, subsampling }));
    // The expected file is coded in one piece from the page's reference pixels, so the comparison
    // covers sampling, EXIF handling and the joining of the helpers' parts together.
    const want = await call(page, 'referenceJpeg', picture);
    const made = await call(page, 'resize', '/pictures/camera.jpg', picture);
    expect(made, `${w} x ${h}`).toMatchObject({ path: '/tmp/resized_camera.jpg' });
    // The texts are compared outside the matcher, so a failure reports a boolean instead of
    // printing megabytes of base64.
    expect((made as { jpeg: string }).jpeg === want, `${w} x ${h}, worker and helpers`).toBe(true);
    expect((await call(page, 'resizeOnOneThread', '/pictures/camera.jpg', picture)) === want, `${w} x ${h}, one thread`).toBe(true);
  }
});

test('warming up starts the copy worker and its encoding helpers before any picture, and changes no copy', async ({ page }) => {
  const picture = base64(await cameraJpeg(patternImage(120, 80), { orientation: 6, withExif: true }));
  await openPage(page);
  // Loading the app's modules must not start a worker by itself.
  expect(page.workers()).toEqual([]);
  const cores = await call(page, 'warmUp');
  // A second warm-up must not add workers, which the exact count below would show.
  await call(page, 'warmUp');
  // One core is left to the copy worker and at most three helpers run: 1 core gives none, 2 give
  // one, 8 give three.
  const helpers = Math.max(0, Math.min(3, cores - 1));
  // Polled because the page's warmUp returns the core count without waiting for the workers.
  await expect.poll(() => page.workers().length).toBe(1 + helpers);
  // The file calls were tried on a scratch file that is gone again; the camera's folder was
  // not made for them.
  expect(await call(page, 'entriesAfterWarmUp')).toEqual(['/tmp/']);
  const warmed = await call(page, 'jpeg', picture);
  // The copy used the workers already running and started no others.
  expect(page.workers()).toHaveLength(1 + helpers);
  const cold = await page.context().newPage();
  await openPage(cold);
  // The second page was never warmed up, so equal bytes show that warming up affects the timing
  // alone.
  expect(await call(cold, 'jpeg', picture)).toEqual(warmed);
});

test('the work runs off the page thread, on workers', async ({ page }) => {
  await openPage(page);
  const picture = await cameraJpeg(gradientImage(4000, 3000), { orientation: 6, quality: 90 });
  // The page counts a 5 ms timer while the copy is made. Work on the page's own thread would hold
  // the timer back.
  const { ticks } = await call(page, 'ticksDuring', base64(picture));
  // the page's own timer kept firing while the picture was decoded and encoded
  expect(ticks).toBeGreaterThan(3);
  // The match is case-sensitive: "encodeWorker" has a capital W, so a helper alone does not
  // satisfy it and the copy worker must be present.
  expect(page.workers().some((worker) => worker.url().includes('worker'))).toBe(true);
});

test.describe('when workers cannot start', () => {
  for (const [name, script] of [
    ['the downscaling worker', 'worker'],
    ['the encoding helpers', 'encodeWorker'],
  ] as const) {
    test(`without ${name} the copy is still made, and the same`, async ({ page, context }) => {
      const picture = base64(await cameraJpeg(patternImage(120, 80), { orientation: 6, withExif: true }));
      await openPage(page);
      const normal = await call(page, 'jpeg', picture);
      const other = await context.newPage();
      await openPage(other, refusing[script]);
      const degraded = await call(other, 'jpeg', picture);
      // Shows that the script was asked for and refused. Without this the test could pass on a
      // page that had never tried to start the worker.
      expect(refusals[`${script}-`]).toBeGreaterThan(0);
      expect(degraded).not.toHaveProperty('error');
      expect(degraded).toEqual(normal);
      // With the copy worker refused, no helper may be left running either. When just the helpers
      // are refused the copy worker stays, so the check does not apply there.
      if (script === 'worker') expect(other.workers()).toEqual([]);
    });
  }
});
