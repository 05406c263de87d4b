import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector is reachable from a fresh context once the flag is set, without restarting Node.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (options?: unknown) => void;

/** The bytes the heap holds once garbage is collected, so a growth figure shows what is kept, not what is pending. */
export function liveHeapBytes(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}
