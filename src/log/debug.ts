import { debuglog } from 'node:util';

/** One component's debug output: printf-style, written to standard error only when switched on. */
export type DebugLog = ((format: string, ...args: unknown[]) => void) & { readonly enabled: boolean };

/**
 * The debug output of one component, switched on by NODE_DEBUG: "kelu:*" for
 * every component, "kelu:relay,kelu:files" for some. Off, a call costs a
 * function call and nothing is formatted.
 */
export function debugLog(component: string): DebugLog {
  return debuglog(`kelu:${component}`);
}
