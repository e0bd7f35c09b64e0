import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

/** The location API the app posts each position fix to. */
export function createLocationService(_ctx: CloudContext): Service {
  return unavailableService('location', '/api/location');
}
