import type { TestContext } from 'node:test';

export interface StepOptions {
  readonly timeout?: number;
}

export type Step = (name: string, options: StepOptions, run: () => Promise<void> | void) => Promise<void>;

/**
 * The steps of one test that each begin where the one before ended, as a
 * user's way through the app does. Each is reported as a subtest; once one
 * fails, the later ones are skipped rather than failing for its sake.
 */
export function stepsOf(t: TestContext): Step {
  let failed: string | null = null;
  return async (name, options, run) => {
    const skip = failed === null ? false : `an earlier step failed: ${failed}`;
    await t.test(name, { ...options, skip }, async () => {
      try {
        await run();
      } catch (error) {
        failed = name;
        throw error;
      }
    });
  };
}
