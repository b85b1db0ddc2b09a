// Puts the desktop helper scripts where the daemon looks for them:
// ~/kelu-link/tools/ (the screenshot script answers "__screenshot__").
import { chmodSync, copyFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const target = join(process.env.HOME ?? homedir(), 'kelu-link', 'tools');
mkdirSync(target, { recursive: true });
copyFileSync(join(root, 'tools', 'screenshot.py'), join(target, 'screenshot.py'));
chmodSync(join(target, 'screenshot.py'), 0o755);
console.log(`Installed ${join(target, 'screenshot.py')}`);
