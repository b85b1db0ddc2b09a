import type { LinkManager } from '../engine/link-manager.js';
import type { PhoneSignals } from '../services/phone-features.js';
import { knownPeer, readablePath } from './engine-operations.js';
import type { OperationHandlers } from './operation-contract.js';
import { BadRequestError } from './operation-table.js';

/** The phone–PC features: clipboard both ways, finding the phone, sharing to the PC, received files on the phone. */
export function phoneFeatureOperations(engine: LinkManager, signals: PhoneSignals) {
  return {
    sendClipboardTo: ({ peerId }) => engine.clipboard.sendClipboardTo(knownPeer(engine, peerId)),
    ringPhone: ({ peerId, ring }) => engine.findPhone.ringPeer(knownPeer(engine, peerId), ring),
    stopRinging: () => engine.findPhone.stopRinging(),
    shareToPc: ({ path, text }) => {
      if (path !== undefined && text === undefined) return engine.shareToPc.shareFile(readablePath(path));
      if (text !== undefined && path === undefined) return engine.shareToPc.shareText(text);
      throw new BadRequestError('give either "path" or "text"');
    },
    offerReceivedFile: async ({ name, share }) => {
      if (engine.isDesktop) throw new BadRequestError('received files are offered to other apps on the phone only');
      const file = (await engine.files.listReceivedFiles()).find((f) => f.name === name);
      if (file === undefined) throw new BadRequestError(`no received file "${name}"`);
      return signals.openFile(file.path, share);
    },
  } satisfies Partial<OperationHandlers>;
}
