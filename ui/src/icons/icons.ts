// Material Symbols (outlined, weight 400), bundled into the page as markup.
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import devices from '@material-symbols/svg-400/outlined/devices.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import language from '@material-symbols/svg-400/outlined/language.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import receiptLong from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';

export const icons = {
  cloudDone,
  cloudOff,
  devices,
  folderOpen,
  info,
  language,
  link,
  playArrow,
  receiptLong,
  settings,
  shield,
  tune,
  wifi,
} as const;

export type IconName = keyof typeof icons;
