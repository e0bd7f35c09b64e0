import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createRestService(_ctx: CloudContext): Service {
  return unavailableService('rest', '/rest/v1');
}
