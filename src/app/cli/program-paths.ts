import { fileURLToPath } from 'node:url';

/** This checkout's bin script and icon, from dist/src/app/cli where this file runs. */
export const BIN_SCRIPT = fileURLToPath(new URL('../../../../bin/kelu-link.js', import.meta.url));
export const ICON_FILE = fileURLToPath(new URL('../../../../desktop/kelu-link.svg', import.meta.url));
