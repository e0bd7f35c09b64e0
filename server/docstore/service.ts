import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createDocstoreService(_ctx: CloudContext): Service {
  return unavailableService('docstore', '/firestore/v1');
}
