import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createStorageService(_ctx: CloudContext): Service {
  return unavailableService('storage', '/storage/v1');
}
