/** An interface of asynchronous operations, each served by an object found at the call. */
export type Operations<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * An object whose every operation is the same one of the object `target` gives when it is
 * called, so a stand-in never restates the interface it stands in for. A target that cannot
 * be had, or lacks the operation, fails the call.
 */
export function forwardTo<T extends Operations<T>>(target: () => T | Promise<T>): T {
  return new Proxy({} as T, {
    get: (_shell, name) => {
      // Not a promise itself, so it can be returned from async code.
      if (typeof name === 'symbol' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const real = await target();
        const operation: unknown = (real as Record<string, unknown>)[name];
        if (typeof operation !== 'function') throw new TypeError(`${name} is not an operation of this flow`);
        return (operation as (...a: unknown[]) => unknown).apply(real, args);
      };
    },
  });
}
