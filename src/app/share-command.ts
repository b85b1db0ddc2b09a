/*
 * Hands one command-line argument to the daemon already running on this machine through an
 * authenticated loopback POST, then turns the reply into a message and an exit code: 2 for wrong
 * usage, 1 when nothing was sent, 0 when the daemon reports a count above zero.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { findRunningInstance } from './instance-file.js';
import { exitWith } from './program-exit.js';
import { supportDir } from './paths.js';
import { loadOrCreateToken } from './ui-token.js';

/**
 * `kelu-link share <file | text>`: what Android's share sheet handed Termux
 * (through the termux-file-editor and termux-url-opener hooks) goes to the
 * running daemon, which sends it on to the linked PC.
 */
async function main(): Promise<number> {
  const target = process.argv[2];
  if (target === undefined || target === '' || process.argv.length > 3) {
    process.stderr.write('usage: kelu-link share <file | link or text>\n');
    return 2;
  }
  const dir = supportDir();
  const token = await loadOrCreateToken(dir);
  const running = await findRunningInstance(dir, token);
  if (running === null) {
    process.stderr.write('kelu.link не запущен: запустите kelu-link и начните связь, затем поделитесь снова\n');
    return 1;
  }
  // The path is made absolute here because the daemon would resolve a relative one against its own
  // working directory; whatever is not a regular file, a directory included, goes as text.
  const body = isFile(target) ? { path: resolve(target) } : { text: target };
  const answer = await fetch(`http://127.0.0.1:${running.port}/api/shareToPc`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a failed answer still gets reported by its
  // HTTP status.
  const reply = (await answer.json().catch(() => ({}))) as { result?: unknown; error?: unknown };
  if (!answer.ok) {
    process.stderr.write(`kelu.link: ${typeof reply.error === 'string' ? reply.error : `HTTP ${answer.status}`}\n`);
    return 1;
  }
  const count = typeof reply.result === 'number' ? reply.result : 0;
  process.stdout.write(
    count > 0 ? `Отправлено: ${count}\n` : 'Поделиться не с кем: нет связанного подтверждённого ПК\n',
  );
  return count > 0 ? 0 : 1;
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

exitWith(main);
