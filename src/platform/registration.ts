import { errorText } from '../Utils/error_text';

/** One platform service whose native side must be present before the app starts. */
export interface PlatformService {
  name: string;
  /** Throws when the native side is missing. */
  register(): void;
}

/**
 * Connects each service in order. A failure is printed with the service's
 * name and the start goes on with the next one: a missing service fails
 * later, where it is used, instead of keeping the app from starting.
 */
export function registerPlatformServices(
  services: readonly PlatformService[],
  print: (line: string) => void = (line) => console.error(line),
): void {
  for (const service of services) {
    try {
      service.register();
    } catch (error) {
      print(`Failed to register ${service.name}: ${errorText(error)}`);
    }
  }
}
