// The Material Symbols the devices tab draws, beyond the app-wide set.
import battery1Bar from '@material-symbols/svg-400/outlined/battery_1_bar.svg?raw';
import battery3Bar from '@material-symbols/svg-400/outlined/battery_3_bar.svg?raw';
import battery5Bar from '@material-symbols/svg-400/outlined/battery_5_bar.svg?raw';
import batteryFull from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import computer from '@material-symbols/svg-400/outlined/computer.svg?raw';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg?raw';
import devices from '@material-symbols/svg-400/outlined/devices.svg?raw';
import mobile from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import networkPing from '@material-symbols/svg-400/outlined/network_ping.svg?raw';
import straighten from '@material-symbols/svg-400/outlined/straighten.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import verifiedUserFilled from '@material-symbols/svg-400/outlined/verified_user-fill.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';

/**
 * The `?raw` suffix makes each import the SVG source as a string, so the values are markup, not
 * URLs. The shorthand properties take their names from the imports: renaming an import also
 * renames the icon for whoever asks for it. The names need not match the files, as `deleteOutline`
 * comes from `delete.svg`.
 */
export const deviceIcons = {
  battery1Bar,
  battery3Bar,
  battery5Bar,
  batteryFull,
  computer,
  deleteOutline,
  devices,
  mobile,
  networkPing,
  straighten,
  sync,
  verifiedUser,
  verifiedUserFilled,
} as const;

/**
 * Derived from the object, so adding an icon above extends the allowed names without a second list
 * to maintain.
 */
export type DeviceIconName = keyof typeof deviceIcons;
