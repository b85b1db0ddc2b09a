// The daemon's own size text, as the files view and the activity log show it.
import { sizeText } from '../format/size-text.js';
import { groupFingerprint } from '../common/code-groups.js';
import { requesterLabel } from '../common/device-names.js';
import { groupCheckCode, spokenCheckCode } from '../common/code-groups.js';
import type { HeldFileRecord, PairingRequestRecord } from '../common/prompts.js';

/**
 * Ready-made strings for PairingDialog, which places them without any formatting of its own.
 */
export interface PairingText {
  readonly headline: string;
  readonly device: string;
  readonly instruction: string;
  /**
   * Digits in groups of three, for the eye only: "042917" becomes "042 917".
   */
  readonly code: string;
  /** What a screen reader says for the code. */
  readonly spokenCode: string;
  readonly advice: string;
  readonly fingerprint: string;
}

/**
 * Builds the texts from the request alone, so a request with a lowered code gives new code texts
 * while the rest stays the same.
 */
export function pairingText(request: PairingRequestRecord): PairingText {
  return {
    headline: 'Сопряжение',
    device: requesterLabel(request),
    instruction: 'Сравните код с кодом на другом устройстве:',
    code: groupCheckCode(request.checkCode),
    spokenCode: `Код: ${spokenCheckCode(request.checkCode)}`,
    advice:
      'Подтвердите, только если коды совпадают. Если они разные, отклоните: связь может перехватывать чужое устройство.',
    fingerprint: `Отпечаток ключа: ${groupFingerprint(request.fingerprint)}`,
  };
}

/**
 * Ready-made strings for HeldFileDialog. The name is the raw file name, so it must be rendered as
 * text, never as HTML.
 */
export interface HeldFileText {
  readonly headline: string;
  readonly name: string;
  readonly details: string;
  readonly advice: string;
}

export function heldFileText(file: HeldFileRecord): HeldFileText {
  // The record has no requester object, so the peer fields are reshaped to get the same label as
  // in the pairing dialog, including the fallback for an empty name.
  const sender = requesterLabel({ id: file.peerId, name: file.peerName });
  return {
    headline: 'Принять файл?',
    name: file.name,
    details: `${sizeText(file.size)} · от ${sender}`,
    advice: `Устройство «${sender}» не подтверждено. Примите файл, только если ждёте его.`,
  };
}
