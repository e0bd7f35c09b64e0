import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createFunctionsService(_ctx: CloudContext): Service {
  return unavailableService('functions', '/functions/v1');
}
