import type { DeviceService } from '../platform/services';

/**
 * Registers each service on its own: one that fails is reported and the rest still register,
 * so only the features that need it fail when used.
 */
export async function registerDeviceServices(services: readonly DeviceService[]): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.error(
        `Device service "${service.name}" failed to register: ${text}. ` + 'The app may not work as expected until this service is removed from the build.',
      );
    }
  }
}
