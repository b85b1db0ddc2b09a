import { showNotice } from './notice.js';
import { call, type Answer, type ArgsParameter, type OperationName } from '../store/engine-store.js';
import { failureNotice, GENERIC_FAILURE } from '../store/failure-notice.js';

/** Shows why an operation failed; for a `.catch` of any call. */
export function noticeFailure(what: string = GENERIC_FAILURE): (error: unknown) => void {
  return (error) => showNotice(failureNotice(error, what));
}

/**
 * Runs an operation and shows its failure, if any, in the notice; resolves
 * with the result, or undefined when it failed (a result is never undefined).
 */
export function attempt<N extends OperationName>(
  what: string,
  name: N,
  ...args: ArgsParameter<N>
): Promise<Answer<N> | undefined> {
  return call(name, ...args).catch((error: unknown) => {
    showNotice(failureNotice(error, what));
    return undefined;
  });
}
