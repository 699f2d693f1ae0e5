import { deviceSecureStorage, type SecureStorage } from './secureStorage';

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
  // The browser's camera and location services are their modules' own defaults; their code loads
  // with the first page that opens a camera or asks for a position.
  { name: 'camera', register: () => {} },
  { name: 'local notifications', register: () => {} },
  { name: 'location', register: () => {} },
  { name: 'file-system paths', register: () => {} },
  { name: 'key-value preferences', register: () => installSecureStorage(deviceSecureStorage()) },
  { name: 'URL launcher', register: () => {} },
];
