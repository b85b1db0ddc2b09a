import { useRef } from 'react';
import '../common/mdui-parts.js';
import { pathsText } from '../common/device-reach.js';
import { useClosingDialog } from '../hooks/use-closing-dialog.js';
import { Icon } from '../icons/Icon.js';
import type { DeviceRecord } from '../store/snapshot.js';
import { sendChoiceHeadline } from './files-model.js';

interface SendChoiceDialogProps {
  files: readonly File[];
  /** The devices on hand, each a button; one for a single device. */
  devices: readonly DeviceRecord[];
  /** Called once: with the chosen device's id, or null when dismissed (Esc and a tap outside too). */
  onClose: (deviceId: string | null) => void;
}

/** Whom the files go to: picked files when several devices are on hand, and every drop or paste not aimed at one. */
export function SendChoiceDialog({ files, devices, onClose }: SendChoiceDialogProps) {
  const choice = useRef<string | null>(null);
  const first = useRef<HTMLElement>(null);
  // Files come by mouse or by paste: the keyboard lands on the first device, and Esc works at once.
  const { ref, open, close } = useClosingDialog(() => onClose(choice.current), first);
  const choose = (deviceId: string | null): void => {
    choice.current = deviceId;
    close();
  };
  return (
    <mdui-dialog
      ref={ref}
      open={open}
      close-on-esc
      close-on-overlay-click
      headline={sendChoiceHeadline(files.length)}
      className="send-choice-dialog"
    >
      <ul className="send-choice-dialog__files">
        {files.map((file, index) => (
          <li key={`${index}-${file.name}`}>{file.name}</li>
        ))}
      </ul>
      {/* The list follows the snapshot: a device lost while the dialog is open goes from it. */}
      {devices.length === 0 && <p className="send-choice-dialog__none">Нет устройств на связи</p>}
      <div className="send-choice-dialog__devices" role="group" aria-label="Кому отправить">
        {devices.map((device, index) => (
          <mdui-button
            key={device.id}
            ref={index === 0 ? first : undefined}
            variant={index === 0 ? 'filled' : 'tonal'}
            className="send-choice-dialog__device"
            data-device={device.id}
            onClick={() => choose(device.id)}
          >
            <Icon name={device.role === 'pc' ? 'computer' : 'mobile'} slot="icon" size={20} />
            <span className="send-choice-dialog__name">{`Отправить на «${device.name}»`}</span>
            <span className="send-choice-dialog__paths">{pathsText(device.paths)}</span>
          </mdui-button>
        ))}
      </div>
      <mdui-button slot="action" variant="text" onClick={() => choose(null)}>
        Отмена
      </mdui-button>
    </mdui-dialog>
  );
}
