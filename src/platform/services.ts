import { installSecureStoreBackend } from '../framework/secureStore';
import { deviceSecureStorage } from './secureStorage';
import { browserCamera, installCamera } from './camera';
import { browserLocation, installLocation } from './location';

/** A device service and how to put its implementation in place. */
export interface DeviceService {
  name: string;
  register: () => void | Promise<void>;
}

/** The device services, registered in this order before start-up. */
export const deviceServices: DeviceService[] = [
  { name: 'camera', register: () => installCamera(browserCamera) },
  { name: 'local notifications', register: () => {} },
  { name: 'location', register: () => installLocation(browserLocation) },
  { name: 'file-system paths', register: () => {} },
  { name: 'key-value preferences', register: () => installSecureStoreBackend(deviceSecureStorage()) },
  { name: 'URL launcher', register: () => {} },
];
