import { desktopExec, shellWord, systemdExec, systemdQuoted } from './exec-quoting.js';

/** How to start kelu-link: the Node program and the bin script, both absolute. */
export interface Program {
  readonly node: string;
  readonly script: string;
}

export const SEND_ACTION_NAME = 'Отправить на телефон';
/** Seconds before a failed daemon is started again. */
export const RESTART_DELAY_S = 5;
const APP_NAME = 'kelu.link';
const COMMENT = 'Связь телефона и компьютера: файлы, команды, медиа';

/** The daemon as a user service: restarted on failure, its output in the journal. */
export function systemdUnit(program: Program, environment: Readonly<Record<string, string>>): string {
  const env = Object.entries({ KELU_NO_BROWSER: '1', KELU_HIDE_TOKEN: '1', ...environment }).map(
    ([name, value]) => `Environment=${systemdQuoted(`${name}=${value}`)}`,
  );
  return [
    '[Unit]',
    `Description=${APP_NAME} daemon`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${systemdExec([program.node, program.script])}`,
    ...env,
    'Restart=on-failure',
    `RestartSec=${RESTART_DELAY_S}`,
    // Programs it opened for received files are the user's and outlive a restart.
    'KillMode=process',
    'StandardOutput=journal',
    'StandardError=journal',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** The app-menu entry: opens the page, starting the daemon when none runs. */
export function launcherEntry(program: Program): string {
  return desktopFile([
    'Type=Application',
    `Name=${APP_NAME}`,
    `Comment=${COMMENT}`,
    `Exec=${desktopExec([program.node, program.script, 'open'])}`,
    'Icon=kelu-link',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'StartupNotify=false',
  ]);
}

/**
 * What restarts the daemon under XDG autostart, as Restart=on-failure does
 * under systemd: a crash starts it again, a clean end (a signal at logout, or
 * another daemon already running) ends the loop.
 */
const RESTART_LOOP = `until "$1" "$2"; do sleep ${RESTART_DELAY_S}; done`;

/** Started at login where there is no systemd user manager. */
export function autostartEntry(program: Program, environment: Readonly<Record<string, string>>): string {
  const env = Object.entries({ KELU_NO_BROWSER: '1', KELU_HIDE_TOKEN: '1', ...environment }).map(
    ([n, v]) => `${n}=${v}`,
  );
  return desktopFile([
    'Type=Application',
    `Name=${APP_NAME}`,
    `Comment=${COMMENT}`,
    `Exec=${desktopExec(['env', ...env, 'sh', '-c', RESTART_LOOP, 'kelu-link', program.node, program.script])}`,
    'Icon=kelu-link',
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ]);
}

/** Dolphin's context menu (KDE service menu) for any file. */
export function dolphinServiceMenu(program: Program): string {
  return [
    '[Desktop Entry]',
    'Type=Service',
    'MimeType=application/octet-stream;',
    'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
    'Actions=sendToPhone;',
    'X-KDE-Priority=TopLevel',
    '',
    '[Desktop Action sendToPhone]',
    `Name=${SEND_ACTION_NAME}`,
    'Icon=kelu-link',
    `Exec=${desktopExec([program.node, program.script, 'send', '--notify', '--'], '%F')}`,
    '',
  ].join('\n');
}

/** Nemo's context menu for any file. */
export function nemoAction(program: Program): string {
  return [
    '[Nemo Action]',
    `Name=${SEND_ACTION_NAME}`,
    `Comment=Отправить выбранные файлы через ${APP_NAME}`,
    `Exec=${desktopExec([program.node, program.script, 'send', '--notify', '--'], '%F')}`,
    'Icon-Name=kelu-link',
    'Selection=notnone',
    'Extensions=nodirs;',
    '',
  ].join('\n');
}

/** A Nautilus script ("Scripts" in the context menu): the selected files come as arguments. */
export function nautilusScript(program: Program): string {
  return `#!/bin/sh\nexec ${shellWord(program.node)} ${shellWord(program.script)} send --notify -- "$@"\n`;
}

function desktopFile(lines: readonly string[]): string {
  return ['[Desktop Entry]', ...lines, ''].join('\n');
}
