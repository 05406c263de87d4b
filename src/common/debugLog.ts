/**
 * Progress lines for developers. Off unless switched on; callers pass only addresses and ids,
 * never parameters, passwords or tokens.
 */
export interface DebugLog {
  enabled: boolean;
  log(...parts: Array<string | number>): void;
}

export function createDebugLog(enabled = false): DebugLog {
  const debugLog: DebugLog = {
    enabled,
    log(...parts) {
      if (debugLog.enabled) console.debug('[movelora]', ...parts);
    },
  };
  return debugLog;
}
