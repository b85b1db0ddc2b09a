import type { UpdateService } from '../services/update-service.js';
import type { OperationTable } from './operation-table.js';

/** The phone's special accesses and background guards, which live in its system settings rather than in the browser. */
export function bridgeOperations(updater: UpdateService): OperationTable {
  return {
    canInstallPackages: { run: () => updater.canInstallPackages() },
    openInstallSettings: { run: () => updater.openInstallSettings() },
    isNotificationAccessEnabled: { run: () => updater.isNotificationAccessEnabled() },
    openNotificationAccessSettings: { run: () => updater.openNotificationAccessSettings() },
    isIgnoringBatteryOptimizations: { run: () => updater.isIgnoringBatteryOptimizations() },
    requestIgnoreBatteryOptimization: { run: () => updater.requestIgnoreBatteryOptimization() },
    openAppDetailsSettings: { run: () => updater.openAppDetailsSettings() },
    openVivoAutostart: { run: () => updater.openVivoAutostart() },
  };
}
