// Symbols used only by the settings pages and the command-request dialog.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import badge from '@material-symbols/svg-400/outlined/badge.svg?raw';
import batterySaver from '@material-symbols/svg-400/outlined/battery_plus.svg?raw';
import bluetooth from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import brightness6 from '@material-symbols/svg-400/outlined/brightness_6.svg?raw';
import brightnessAuto from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import cloud from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import devicesOther from '@material-symbols/svg-400/outlined/devices_other.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import key from '@material-symbols/svg-400/outlined/key.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import notificationsActive from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import straighten from '@material-symbols/svg-400/outlined/straighten.svg?raw';
import terminal from '@material-symbols/svg-400/outlined/terminal.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';

/**
 * Maps each icon name to the SVG source itself: the `?raw` suffix makes the bundler deliver the
 * file's text as a string instead of a URL. A key is the name used in code and can differ from the
 * symbol's file name, as with batterySaver, which holds battery_plus.svg. `delete` is a reserved
 * word and can't name an import, so that symbol comes in as deleteIcon and gets its key here. A
 * new symbol needs both an import and an entry.
 */
export const settingsIcons = {
  arrowBack,
  badge,
  batterySaver,
  bluetooth,
  brightness6,
  brightnessAuto,
  check,
  checkCircle,
  cloud,
  darkMode,
  delete: deleteIcon,
  devicesOther,
  help,
  key,
  lightMode,
  locationOn,
  notificationsActive,
  shield,
  straighten,
  terminal,
  verifiedUser,
  warning,
  wifi,
} as const;

/**
 * Derived from the object's keys, so the union follows each entry added or removed. After a
 * removal, code that still passes the old name as this type stops compiling.
 */
export type SettingsIconName = keyof typeof settingsIcons;
