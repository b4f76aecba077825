/**
 * The C allocator's settings the server is started with. The readers' image decoder and the many
 * worker threads allocate through glibc's malloc, which by default gives every thread an arena of
 * its own and, once a large block has been freed, keeps later large blocks inside those arenas:
 * memory used by a burst of uploads and readings then stays with the process long after (measured:
 * 500 MB idle, 960 MB under slow readings, still 760 MB 30 s after). Two arenas, and large blocks
 * always mapped on their own and so handed back whole, keep the peak and the memory after a burst
 * near the idle figure. glibc reads these only when a process starts, so they are set by what
 * starts the server (`npm start`, `npm run serve`, the tests' harness), never by the server itself.
 */
export const ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: "2",
  MALLOC_MMAP_THRESHOLD_: "131072",
};

/** The allocator settings missing from `env` (or set otherwise), by name. */
export function missingAllocatorSettings(env: NodeJS.ProcessEnv): string[] {
  return Object.entries(ALLOCATOR_ENV)
    .filter(([name, value]) => env[name] !== value)
    .map(([name]) => name);
}
