import type { BrowserPermission } from './permission-entries.js';

/** A position that takes longer ends the request: the prompt may have been left open, or there is no fix. */
const LOCATION_TIMEOUT_MS = 15_000;

/** Shows the browser's own prompt; the answer is not used (the row has no status). */
export async function askPermission(kind: Exclude<BrowserPermission, null>): Promise<void> {
  switch (kind) {
    case 'notifications':
      if ('Notification' in window) await Notification.requestPermission();
      return;
    case 'camera': {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    case 'location':
      // The browser's own timeout starts only once the user has answered; this one bounds the whole request.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LOCATION_TIMEOUT_MS);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        navigator.geolocation.getCurrentPosition(done, done, { timeout: LOCATION_TIMEOUT_MS });
      });
      return;
  }
}
