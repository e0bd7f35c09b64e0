import { json } from './body';
import type { Service } from './context';

/** A service whose routes are not part of this build yet: it says so rather than pretending. */
export function unavailableService(name: string, prefix: string): Service {
  return {
    name,
    prefix,
    handle: async () =>
      json({ code: 'not_available', message: `The ${name} service is not available in this build of the local cloud yet.` }, 501),
  };
}
