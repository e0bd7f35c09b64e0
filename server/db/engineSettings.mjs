// The embedded engine's memory settings, for its thread and for the memory bench's bare engine.
// Plain JavaScript: the database thread is started as a file by Node.

/**
 * Sized for one machine. The engine's memory only ever grows, so what Postgres takes once stays
 * taken: its default 128 MB of shared buffers are touched at start. Pages not in the buffers come
 * from the operating system's file cache, which the whole machine shares. Index builds and
 * vacuums get less room, so one of them cannot grow the engine for good.
 */
export const MEMORY_PARAMS = ['-c', 'shared_buffers=16MB', '-c', 'maintenance_work_mem=16MB', '-c', 'temp_buffers=2MB'];
