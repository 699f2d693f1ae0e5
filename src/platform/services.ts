import { deviceSecureStorage, type SecureStorage } from './secureStorage';
import { browserCamera, installCamera } from './camera';

/** A device service and how to put its implementation in place. */
export interface DeviceService {
  name: string;
  register: () => void | Promise<void>;
}

/**
 * The device services, registered in this order before start-up; the encrypted storage is handed
 * to `installSecureStorage`, since the store that reads it lives in the framework.
 */
export const deviceServices = (installSecureStorage: (storage: SecureStorage) => void): DeviceService[] => [
  { name: 'camera', register: () => installCamera(browserCamera) },
  { name: 'local notifications', register: () => {} },
  // The browser's location service is the location module's own default; its code loads with the
  // first page that asks for a position.
  { name: 'location', register: () => {} },
  { name: 'file-system paths', register: () => {} },
  { name: 'key-value preferences', register: () => installSecureStorage(deviceSecureStorage()) },
  { name: 'URL launcher', register: () => {} },
];
