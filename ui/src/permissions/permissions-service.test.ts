import { describe, expect, it } from 'vitest';
import type { BrowserPermission } from '../common/permission-entries.js';
import type { BrowserPermissionState } from './permission-status.js';
import { PermissionsService } from './permissions-service.js';

/** A browser whose answers change when its prompt is shown, like a user choosing in the dialog. */
function browser(initial: Record<string, BrowserPermissionState>, afterPrompt: BrowserPermissionState | 'fail') {
  // Keyed by the browser's own names, so a test sets 'geolocation' here and then asks the service
  // for 'location'.
  const states = new Map(Object.entries(initial));
  const asked: BrowserPermission[] = [];
  const service = new PermissionsService(
    async (name) => {
      const state = states.get(name);
      // A name the test did not set acts like a permission the browser does not support; the
      // service must turn this rejection into 'granted'.
      if (state === undefined) throw new TypeError(`unsupported: ${name}`);
      return state;
    },
    async (kind) => {
      // Recorded before the possible failure, so a rejected prompt is logged as well.
      asked.push(kind);
      if (afterPrompt === 'fail') throw new Error('NotAllowedError');
      // The prompt receives our kind but the map uses browser names, so the result has to be
      // stored under 'geolocation' for the next query to find it.
      states.set(kind === 'location' ? 'geolocation' : kind, afterPrompt);
    },
  );
  return { service, asked };
}

describe('PermissionsService', () => {
  it('reads each kind under the browser name', async () => {
    const { service } = browser({ notifications: 'granted', camera: 'prompt', geolocation: 'denied' }, 'granted');
    expect(await service.statusOf('notifications')).toBe('granted');
    expect(await service.statusOf('camera')).toBe('denied');
    expect(await service.statusOf('location')).toBe('permanentlyDenied');
  });

  it('counts phone-only kinds and failing queries as granted', async () => {
    // With no states set, each query rejects. The empty asked list at the end proves that a null
    // kind never reaches the prompt.
    const { service, asked } = browser({}, 'denied');
    expect(await service.statusOf(null)).toBe('granted');
    expect(await service.statusOf('camera')).toBe('granted');
    expect(await service.request(null)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('answers the status after the prompt', async () => {
    const granting = browser({ camera: 'prompt' }, 'granted');
    expect(await granting.service.request('camera')).toBe(true);
    expect(granting.asked).toEqual(['camera']);

    const refusing = browser({ geolocation: 'prompt' }, 'denied');
    expect(await refusing.service.request('location')).toBe(false);
    expect(await refusing.service.statusOf('location')).toBe('permanentlyDenied');
  });

  it('reads the status when the prompt rejects', async () => {
    // The failing prompt leaves the state at 'prompt', which reads as 'denied', so request answers
    // false instead of rejecting.
    const { service } = browser({ camera: 'prompt' }, 'fail');
    expect(await service.request('camera')).toBe(false);
  });
});
