/*
 * Maps operation names to calls on two phone services, so that whoever holds the table can run one
 * by its name. Building the table calls neither service; an entry's call happens when its run is
 * invoked, and its result or failure goes straight back to that caller.
 */
import type { PhoneAccess } from '../services/phone-access.js';
import type { PhoneBridge } from '../services/phone-bridge.js';
import type { OperationTable } from './operation-table.js';

/** The phone's special accesses and background guards, which live in its system settings rather than in the browser. */
export function bridgeOperations(phoneBridge: PhoneBridge, phoneAccess: PhoneAccess): OperationTable {
  // The arrow functions call each method on its own service object; handing over
  // `phoneBridge.openInstallSettings` itself would lose its `this`.
  return {
    phoneAccess: { run: () => phoneAccess.read() },
    openOverlaySettings: { run: () => phoneAccess.openOverlaySettings() },
    canInstallPackages: { run: () => phoneBridge.canInstallPackages() },
    openInstallSettings: { run: () => phoneBridge.openInstallSettings() },
    isNotificationAccessEnabled: { run: () => phoneBridge.isNotificationAccessEnabled() },
    openNotificationAccessSettings: { run: () => phoneBridge.openNotificationAccessSettings() },
    isIgnoringBatteryOptimizations: { run: () => phoneBridge.isIgnoringBatteryOptimizations() },
    requestIgnoreBatteryOptimization: { run: () => phoneBridge.requestIgnoreBatteryOptimization() },
    openAppDetailsSettings: { run: () => phoneBridge.openAppDetailsSettings() },
    openVivoAutostart: { run: () => phoneBridge.openVivoAutostart() },
  };
}
