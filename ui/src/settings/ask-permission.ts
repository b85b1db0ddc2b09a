import type { BrowserPermission } from './permission-entries.js';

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
      await new Promise<void>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
        );
      });
      return;
  }
}
