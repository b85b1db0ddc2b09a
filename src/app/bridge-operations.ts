import type { PhoneAccess } from '../services/phone-access.js';
import type { PhoneBridge } from '../services/phone-bridge.js';
import type { OperationHandlers } from './operation-contract.js';

/** The phone's special accesses and background guards, which live in its system settings rather than in the browser. */
export function bridgeOperations(phoneBridge: PhoneBridge, phoneAccess: PhoneAccess) {
  return {
    phoneAccess: () => phoneAccess.read(),
    openOverlaySettings: () => phoneAccess.openOverlaySettings(),
    canInstallPackages: () => phoneBridge.canInstallPackages(),
    openInstallSettings: () => phoneBridge.openInstallSettings(),
    isNotificationAccessEnabled: () => phoneBridge.isNotificationAccessEnabled(),
    openNotificationAccessSettings: () => phoneBridge.openNotificationAccessSettings(),
    isIgnoringBatteryOptimizations: () => phoneBridge.isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimization: () => phoneBridge.requestIgnoreBatteryOptimization(),
    openAppDetailsSettings: () => phoneBridge.openAppDetailsSettings(),
    openVivoAutostart: () => phoneBridge.openVivoAutostart(),
  } satisfies Partial<OperationHandlers>;
}
