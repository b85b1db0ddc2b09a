import { OperationError } from './engine-store.js';

export const GENERIC_FAILURE = 'Не удалось выполнить действие';

/**
 * The line a failed operation shows: what failed, in the page's words, then
 * why, in the daemon's; a daemon that did not answer at all is said so.
 */
export function failureNotice(error: unknown, what: string = GENERIC_FAILURE): string {
  if (error instanceof OperationError) return `${what}: ${error.message}`;
  return `${what}: служба kelu.link не отвечает`;
}
