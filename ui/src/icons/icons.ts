// Material Symbols (outlined, weight 400), bundled into the page as markup.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import badge from '@material-symbols/svg-400/outlined/badge.svg?raw';
import battery1Bar from '@material-symbols/svg-400/outlined/battery_1_bar.svg?raw';
import battery3Bar from '@material-symbols/svg-400/outlined/battery_3_bar.svg?raw';
import battery5Bar from '@material-symbols/svg-400/outlined/battery_5_bar.svg?raw';
import batteryFull from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import batterySaver from '@material-symbols/svg-400/outlined/battery_plus.svg?raw';
import bluetooth from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import brightness6 from '@material-symbols/svg-400/outlined/brightness_6.svg?raw';
import brightnessAuto from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloud from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import computer from '@material-symbols/svg-400/outlined/computer.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import contentPaste from '@material-symbols/svg-400/outlined/content_paste.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import devices from '@material-symbols/svg-400/outlined/devices.svg?raw';
import devicesOther from '@material-symbols/svg-400/outlined/devices_other.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import equalizer from '@material-symbols/svg-400/outlined/equalizer.svg?raw';
import encrypted from '@material-symbols/svg-400/outlined/encrypted.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import gppBad from '@material-symbols/svg-400/outlined/gpp_bad.svg?raw';
import gppMaybe from '@material-symbols/svg-400/outlined/gpp_maybe.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import key from '@material-symbols/svg-400/outlined/key.svg?raw';
import keyboard from '@material-symbols/svg-400/outlined/keyboard.svg?raw';
import language from '@material-symbols/svg-400/outlined/language.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import linkOff from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import mobile from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import musicNote from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import networkPing from '@material-symbols/svg-400/outlined/network_ping.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import notificationsActive from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import openInNew from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import pauseCircle from '@material-symbols/svg-400/outlined/pause_circle.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import pushPin from '@material-symbols/svg-400/outlined/keep.svg?raw';
import qrCode from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import radar from '@material-symbols/svg-400/outlined/radar.svg?raw';
import receiptLong from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import ringVolume from '@material-symbols/svg-400/outlined/ring_volume.svg?raw';
import screenshot from '@material-symbols/svg-400/outlined/screenshot_monitor.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import skipNext from '@material-symbols/svg-400/outlined/skip_next.svg?raw';
import skipPrevious from '@material-symbols/svg-400/outlined/skip_previous.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed.svg?raw';
import straighten from '@material-symbols/svg-400/outlined/straighten.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import systemUpdateAlt from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import terminal from '@material-symbols/svg-400/outlined/terminal.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import verifiedUserFilled from '@material-symbols/svg-400/outlined/verified_user-fill.svg?raw';
import videocamOff from '@material-symbols/svg-400/outlined/videocam_off.svg?raw';
import volumeOff from '@material-symbols/svg-400/outlined/volume_off.svg?raw';
import volumeUp from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';

export const icons = {
  arrowBack,
  arrowDownward,
  arrowUpward,
  badge,
  battery1Bar,
  battery3Bar,
  battery5Bar,
  batteryFull,
  batterySaver,
  bluetooth,
  bolt,
  brightness6,
  brightnessAuto,
  check,
  checkCircle,
  close,
  cloud,
  cloudDone,
  cloudOff,
  computer,
  contentCopy,
  contentPaste,
  darkMode,
  deleteOutline,
  description,
  devices,
  devicesOther,
  download,
  encrypted,
  equalizer,
  error,
  flashOff,
  flashOn,
  folderOpen,
  gppBad,
  gppMaybe,
  help,
  info,
  key,
  keyboard,
  language,
  lightMode,
  link,
  linkOff,
  locationOn,
  lock,
  mobile,
  musicNote,
  networkPing,
  notifications,
  notificationsActive,
  openInNew,
  pause,
  pauseCircle,
  playArrow,
  playCircle,
  pushPin,
  qrCode,
  qrCodeScanner,
  radar,
  receiptLong,
  refresh,
  ringVolume,
  screenshot,
  send,
  settings,
  share,
  shield,
  skipNext,
  skipPrevious,
  speed,
  straighten,
  sync,
  systemUpdateAlt,
  terminal,
  tune,
  verifiedUser,
  verifiedUserFilled,
  videocamOff,
  volumeOff,
  volumeUp,
  warning,
  wifi,
} as const;

/**
 * Derived from the keys above, so the union follows the object: a new icon needs its import and
 * its entry, and nothing here. Renaming or removing an entry turns each typed use of the old name,
 * such as name="lock" in InternetView, into a compile error. The check exists only at compile
 * time; a name cast from an arbitrary string would make the lookup in Icon give undefined.
 */
export type IconName = keyof typeof icons;
