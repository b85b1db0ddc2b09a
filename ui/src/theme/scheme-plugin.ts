import type { Plugin } from 'vite';
import { schemeCss } from './scheme.js';

const PUBLIC_ID = 'virtual:kelu-scheme.css';
const RESOLVED_ID = '\0kelu-scheme.css';

/** Generates the colour scheme while building, so the page computes no colours at run time. */
export function schemePlugin(): Plugin {
  return {
    name: 'kelu-scheme',
    resolveId: (id) => (id === PUBLIC_ID ? RESOLVED_ID : null),
    load: (id) => (id === RESOLVED_ID ? schemeCss() : null),
  };
}
