/*
 * The camera on getUserMedia. A picture is taken with ImageCapture where that gives a JPEG
 * (phones), otherwise from the current video frame (desktop and headless browsers, whose
 * takePhoto gives PNG), and written as a JPEG file to the pictures folder.
 */
import { pictureFiles, type CapturedPicture } from './files';
import type { CameraDescription, CameraHandle, CameraService, FlashMode, LensDirection, ResolutionPreset } from './camera';

/** Asked-for frame sizes; the camera gives the nearest it has. */
const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

const JPEG_QUALITY = 0.92;

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) throw new Error('This device offers no camera');
  return devices;
}

/** The lens direction from the device's facing mode, else from its label ("camera2 0, facing back"). */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|selfie)\b/i.test(label)) return 'front';
  return 'other';
}

function facingModesOf(device: MediaDeviceInfo): string[] {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    return info.getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await mediaDevices().enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "IMG_yyyyMMdd_HHmmss_SSS.jpg" in local time. */
export function pictureFileName(time: Date): string {
  return (
    'IMG_' +
    pad(time.getFullYear(), 4) +
    pad(time.getMonth() + 1, 2) +
    pad(time.getDate(), 2) +
    '_' +
    pad(time.getHours(), 2) +
    pad(time.getMinutes(), 2) +
    pad(time.getSeconds(), 2) +
    '_' +
    pad(time.getMilliseconds(), 3) +
    '.jpg'
  );
}

let lastStamp = 0;

/** A capture time no earlier capture had, so two quick pictures never share a file. */
function nextCaptureTime(): Date {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp);
}

class BrowserCameraHandle implements CameraHandle {
  private capturing = false;
  private released = false;
  private frameSource: HTMLVideoElement | null = null;
  /** Set once takePhoto gave something other than a JPEG: the frame is used from then on. */
  private photoIsNotJpeg = false;

  constructor(
    readonly camera: CameraDescription,
    readonly preview: MediaStream,
  ) {}

  private track(): MediaStreamTrack {
    const track = this.preview.getVideoTracks()[0];
    if (this.released || !track || track.readyState === 'ended') throw new Error('The camera is not open');
    return track;
  }

  async takePicture(): Promise<CapturedPicture> {
    const track = this.track();
    if (this.capturing) throw new Error('A picture is being taken already');
    this.capturing = true;
    try {
      const jpeg = (await this.photo(track)) ?? (await this.frame());
      if (this.released) throw new Error('The camera was released during the capture');
      const files = pictureFiles();
      const folder = await files.picturesFolder();
      return await files.write(`${folder}/${pictureFileName(nextCaptureTime())}`, new Uint8Array(await jpeg.arrayBuffer()));
    } finally {
      this.capturing = false;
    }
  }

  /** A still from ImageCapture, when it gives a JPEG. */
  private async photo(track: MediaStreamTrack): Promise<Blob | null> {
    const Capture = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }).ImageCapture;
    if (!Capture || this.photoIsNotJpeg) return null;
    try {
      const blob = await new Capture(track).takePhoto();
      if (blob.type === 'image/jpeg') return blob;
      this.photoIsNotJpeg = true;
    } catch {
      // Some cameras refuse stills; the live frame still works.
    }
    return null;
  }

  /** The current video frame as a JPEG. */
  private async frame(): Promise<Blob> {
    const video = await this.playingVideo();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to take the picture on');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('The picture could not be encoded');
    return blob;
  }

  /** A video element of its own on the stream, so captures do not depend on the preview on screen. */
  private async playingVideo(): Promise<HTMLVideoElement> {
    if (!this.frameSource) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.preview;
      this.frameSource = video;
    }
    const video = this.frameSource;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener('loadeddata', done);
          video.removeEventListener('error', failed);
          resolve();
        };
        const failed = () => {
          video.removeEventListener('loadeddata', done);
          video.removeEventListener('error', failed);
          reject(new Error('The camera gives no picture'));
        };
        video.addEventListener('loadeddata', done);
        video.addEventListener('error', failed);
        void video.play().catch(failed);
      });
    }
    return video;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track();
    const torch = mode === 'torch';
    // Phones take the torch as an advanced constraint; some browsers only as a plain one.
    try {
      await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] });
    } catch {
      await track.applyConstraints({ torch } as MediaTrackConstraints);
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const track of this.preview.getTracks()) track.stop();
    if (this.frameSource) {
      this.frameSource.srcObject = null;
      this.frameSource = null;
    }
  }
}

export const userMediaCamera: CameraService = {
  async availableCameras() {
    let inputs = await videoInputs();
    if (inputs.length > 0 && inputs.some((device) => !device.label || !device.deviceId)) {
      // Before the camera permission the browser hides names and directions: ask once, then list again.
      try {
        const stream = await mediaDevices().getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        inputs = await videoInputs();
      } catch {
        // Refused: the cameras are listed as they are, and opening one fails.
      }
    }
    return inputs.map((device, index) => ({
      name: device.deviceId || `camera-${index}`,
      deviceId: device.deviceId,
      label: device.label,
      lensDirection: lensDirectionOf(facingModesOf(device), device.label),
    }));
  },

  async open(camera, preset) {
    const { width, height } = PRESET_SIZES[preset];
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    if (camera.deviceId) video.deviceId = { exact: camera.deviceId };
    const stream = await mediaDevices().getUserMedia({ audio: false, video });
    return new BrowserCameraHandle(camera, stream);
  },
};
