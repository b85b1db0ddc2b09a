import { accessSync, constants } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { NetnsHost } from './netns.js';

/** Quiet headless Chromium: no GPU, no QUIC, none of its own calls home. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The first executable called `name` on PATH, or null. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/**
 * Writes a launcher that runs `browser` inside `host`, for playwright's
 * `executablePath`. `ip netns exec` replaces itself with the browser, so the
 * browser keeps the pipes playwright drives it through.
 */
export async function browserInHost(host: NetnsHost, browser: string): Promise<string> {
  const launcher = join(await host.makeTempDir('browser'), 'browser.sh');
  await writeFile(launcher, `#!/bin/sh\nexec ip netns exec '${host.namespace}' '${browser}' "$@"\n`);
  await chmod(launcher, 0o755);
  return launcher;
}

/** Everything the watched pages asked for and every script error they raised, for the checks at the end. */
export class PageWatch {
  readonly requested: string[] = [];
  readonly errors: string[] = [];

  /** Starts noting `page`'s requests (its popups' too) and errors; `label` names the page in the errors. */
  watch(page: Page, label?: string): Page {
    page.context().on('request', (request) => this.requested.push(request.url()));
    page.on('websocket', (socket) => this.requested.push(socket.url()));
    page.on('pageerror', (error) => {
      const text = error.stack || error.message || `${error.name}: ${String(error)}`;
      this.errors.push(label === undefined ? text : `${label}: ${text}`);
    });
    return page;
  }

  /** What went to anything but 127.0.0.1. */
  get foreign(): string[] {
    return this.requested.filter((url) => new URL(url).hostname !== '127.0.0.1');
  }
}
