import type { BandReply, BandRequest, HelperReady, HelperWarmed, HelperWarmUp } from './encodePool';
import { compileEncoder, encodeScanPart, warmUpEncoder } from './jpegEncoder';
import { codeSymbols, compileSubsampled, symboliseBand } from './subsampledJpeg';
import { compilePlanes, readPlanesBand, warmUpPlanes } from './yuvDecode';

// The pixels of bands sampled here, reused from band to band.
let pixels: Uint8ClampedArray = new Uint8ClampedArray(0);

// Codes bands of a scan for the downscaling worker.
self.onmessage = (event: MessageEvent<BandRequest | HelperWarmUp>) => {
  const request = event.data;
  if ('warmUp' in request) {
    if (request.form === 'compact') compileSubsampled();
    else compileEncoder();
    compilePlanes();
    const warmed: HelperWarmed = { warmed: true };
    self.postMessage(warmed);
    return;
  }
  let reply: BandReply;
  if ('symbols' in request) {
    const { id, symbols, codes, predictors } = request;
    try {
      const part = codeSymbols(symbols, codes, predictors);
      reply = { id, part };
      self.postMessage(reply, { transfer: [part.bits.buffer] });
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
      self.postMessage(reply);
    }
    return;
  }
  const { id, quality, form } = request;
  try {
    let band: { width: number; height: number; data: Uint8ClampedArray | Uint8Array };
    let spare: Uint8Array | undefined;
    if ('strip' in request) {
      band = readPlanesBand(request.strip, pixels);
      if (band.data.buffer !== pixels.buffer) pixels = band.data as Uint8ClampedArray;
      spare = new Uint8Array(request.strip.planes.data.buffer);
    } else {
      // The same shape as a band sampled here: the compiled coder then meets only one.
      band = { width: request.width, height: request.height, data: request.data };
    }
    let transfer: ArrayBufferLike[];
    if (form === 'compact') {
      const part = symboliseBand(band);
      reply = { id, part, spare };
      transfer = [part.dc.buffer, part.symbols.buffer, part.extras.buffer, part.histogram.buffer];
    } else {
      const part = encodeScanPart(band, quality);
      reply = { id, part, spare };
      transfer = [part.first.buffer, part.lastDc.buffer, part.bits.buffer];
    }
    self.postMessage(reply, { transfer: spare ? [...transfer, spare.buffer] : transfer });
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
    self.postMessage(reply);
  }
};

// A helper starts while its first picture is still being decoded: time to compile the coder and
// the sampling from planes, briefly, so its first band does not wait for long.
warmUpEncoder();
warmUpPlanes();
const ready: HelperReady = { ready: true };
self.postMessage(ready);
