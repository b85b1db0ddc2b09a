/*
 * Maps named control API requests onto the engine's clipboard, ringing and sharing parts, and onto
 * the phone signals for opening a received file. Handlers cast arguments without testing their
 * types, so checkArguments must run first. Conditions the declared types cannot express are tested
 * here and thrown as BadRequestError.
 */
import type { LinkManager } from '../engine/link-manager.js';
import type { PhoneSignals } from '../services/phone-features.js';
import { knownPeer, readablePath } from './engine-operations.js';
import { BadRequestError, type OperationTable } from './operation-table.js';

/** The phone–PC features: clipboard both ways, finding the phone, sharing to the PC, received files on the phone. */
export function phoneFeatureOperations(engine: LinkManager, signals: PhoneSignals): OperationTable {
  return {
    sendClipboardTo: {
      params: { peerId: 'string' },
      run: ({ peerId }) => engine.clipboard.sendClipboardTo(knownPeer(engine, peerId)),
    },
    ringPhone: {
      params: { peerId: 'string', ring: 'boolean' },
      run: ({ peerId, ring }) => engine.findPhone.ringPeer(knownPeer(engine, peerId), ring as boolean),
    },
    stopRinging: { run: () => engine.findPhone.stopRinging() },
    shareToPc: {
      optional: { path: 'string', text: 'string' },
      run: ({ path, text }) => {
        // Equal results mean both or neither was given; text alone gives true === false and
        // passes. An empty string counts as given.
        if ((path === undefined) === (text === undefined)) throw new BadRequestError('give either "path" or "text"');
        return path === undefined
          ? engine.shareToPc.shareText(text as string)
          : engine.shareToPc.shareFile(readablePath(path));
      },
    },
    offerReceivedFile: {
      params: { name: 'string', share: 'boolean' },
      run: async ({ name, share }) => {
        if (engine.isDesktop) throw new BadRequestError('received files are offered to other apps on the phone only');
        // The name is matched against the listing, not joined into a path, so an unlisted one such
        // as "../x" is refused below.
        const file = (await engine.files.listReceivedFiles()).find((f) => f.name === name);
        if (file === undefined) throw new BadRequestError(`no received file "${String(name)}"`);
        return signals.openFile(file.path, share as boolean);
      },
    },
  };
}
