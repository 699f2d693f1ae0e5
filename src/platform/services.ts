/** A device service and how to put its implementation in place. */
export interface DeviceService {
  name: string;
  register: () => void | Promise<void>;
}

/** The device services, registered in this order before start-up. */
export const deviceServices: DeviceService[] = [];
