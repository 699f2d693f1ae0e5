import type { BandReply, BandRequest } from './encodePool';
import { encodeScanPart, warmUpEncoder } from './jpegEncoder';

// Codes bands of a scan for the downscaling worker.
self.onmessage = (event: MessageEvent<BandRequest>) => {
  const { id, width, height, data, quality } = event.data;
  let reply: BandReply;
  try {
    const part = encodeScanPart({ width, height, data }, quality);
    reply = { id, part };
    self.postMessage(reply, { transfer: [part.first.buffer, part.lastDc.buffer, part.bits.buffer] });
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
    self.postMessage(reply);
  }
};

// A helper starts while its first picture is still being decoded: time to compile the coder.
warmUpEncoder();
