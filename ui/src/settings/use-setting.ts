import type { SettingName, SettingValue } from '../../../src/services/settings.js';
import { attempt } from '../common/attempt.js';
import type { OperationArgs } from '../store/engine-store.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { useSnapshotChoice } from './snapshot-choice.js';

/**
 * One setting of the table as a control shows it: a choice shows at once and
 * then gives way to the snapshot; it is sent with setSetting, and a failure
 * shows in the notice as `failure` and what the daemon said.
 */
export function useSetting<N extends SettingName>(
  snapshot: EngineSnapshot,
  name: N,
  failure: string,
): [SettingValue<N>, (value: SettingValue<N>) => void] {
  const [shown, choose] = useSnapshotChoice<SettingValue<N>>(snapshot, snapshot.settings[name]);
  const change = (value: SettingValue<N>): void => {
    // The value is of N's own kind; the union of changes cannot follow a name only known as N.
    const args = { name, value } as OperationArgs<'setSetting'>;
    choose(value, () => attempt(failure, 'setSetting', args));
  };
  return [shown, change];
}
