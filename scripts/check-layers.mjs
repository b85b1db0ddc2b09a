// Fails when a module of src/ imports a higher layer, when a module of the web app (ui/src) imports a
// folder above its own or another screen, when folders of ui/src import one another in a circle, or
// when modules import one another in a circle. Type-only and stylesheet imports count: they tie the
// modules together as much as value imports do.
//   node scripts/check-layers.mjs [ROOT]   (ROOT defaults to this checkout)
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localImports, sourceFilesUnder } from './source-imports.mjs';

/** Lowest first: a layer imports only its own and lower ones. */
const LAYERS = ['protocol', 'log', 'services', 'transport', 'engine', 'app'];
/** The relay is a program of its own beside the layers; only tests import it. */
const RELAY = 'relay';
const RELAY_MAY_IMPORT = ['protocol', 'log'];

/**
 * The web app's folders by level, lowest first: a module imports its own folder and lower levels.
 * Base folders may import one another, as long as no folders go round in a circle; a folder not
 * listed is a screen, and screens never import one another. Files at the top of ui/src are the app's.
 */
const UI_LEVELS = [
  { level: 'base', folders: ['a11y', 'build', 'decorations', 'format', 'hooks', 'icons', 'layout', 'store', 'theme'] },
  { level: 'common', folders: ['common'] },
  { level: 'screen', folders: null },
  { level: 'home', folders: ['home'] },
  { level: 'app', folders: ['app', ''] },
];
const SCREEN = 'screen';

/**
 * @typedef {object} Edge
 * @property {string} target
 * @property {string} step how the edge is shown in a cycle, as in `src/a.ts imports './b.js'`
 */

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const sourceRoot = join(root, 'src');
const uiRoot = join(root, 'ui', 'src');
const packageJson = join(root, 'package.json');
const files = sourceFilesUnder(sourceRoot);
const uiFiles = sourceFilesUnder(uiRoot);
const shown = (/** @type {string} */ file) => relative(root, file);
const within = (/** @type {string} */ dir, /** @type {string} */ file) => file.startsWith(dir + sep);

/** @type {string[]} */
const problems = [];
/** @type {Map<string, Edge[]>} */
const graph = new Map();
for (const file of files) {
  const layer = layerOf(file);
  if (layer === null) {
    problems.push(`${shown(file)} is in no layer: put it in one of src/${[...LAYERS, RELAY].join(', src/')}`);
  }
  /** @type {Edge[]} */
  const edges = [];
  for (const { specifier, target } of localImports(file)) {
    if (target === null) {
      problems.push(`${shown(file)} imports '${specifier}', which does not exist`);
      continue;
    }
    if (within(join(root, 'ui'), target)) {
      problems.push(`${shown(file)} imports '${specifier}': src/ never imports the web app (ui/)`);
      continue;
    }
    if (!within(sourceRoot, target)) continue;
    edges.push({ target, step: `${shown(file)} imports '${specifier}'` });
    const refusal = layer === null ? null : refusedImport(layer, layerOf(target));
    if (refusal !== null) problems.push(`${shown(file)} imports '${specifier}': ${refusal}`);
  }
  graph.set(file, edges);
}

/** Folder of ui/src → the folders its modules import, each with the first import that does. */
/** @type {Map<string, Map<string, Edge>>} */
const folderImports = new Map();
for (const file of uiFiles) {
  const from = uiFolderOf(file);
  /** @type {Edge[]} */
  const edges = [];
  for (const { specifier, target } of localImports(file)) {
    const step = `${shown(file)} imports '${specifier}'`;
    if (target === null) {
      problems.push(`${step}, which does not exist`);
      continue;
    }
    if (within(sourceRoot, target)) {
      if (layerOf(target) === RELAY) problems.push(`${step}: only tests may import the relay`);
      continue;
    }
    if (!within(uiRoot, target)) {
      if (target !== packageJson) problems.push(`${step}: the web app imports only ui/src, src/ and package.json`);
      continue;
    }
    edges.push({ target, step });
    const to = uiFolderOf(target);
    if (to === from) continue;
    const refusal = refusedUiImport(from, to);
    if (refusal !== null) problems.push(`${step}: ${refusal}`);
    const imported = folderImports.get(from) ?? new Map();
    if (!imported.has(to)) imported.set(to, { target: to, step });
    folderImports.set(from, imported);
  }
  graph.set(file, edges);
}

for (const members of stronglyConnected(graph)) {
  const heading =
    members.length === 1
      ? `import cycle: ${shown(members[0] ?? '')} imports itself`
      : `import cycle among ${members.length} modules (${members.map(shown).join(', ')}), for instance:`;
  problems.push([heading, ...shortestCycle(graph, members).map((step) => `    ${step}`)].join('\n'));
}

/** @type {Map<string, Edge[]>} */
const folderGraph = new Map([...folderImports].map(([folder, imported]) => [folder, [...imported.values()]]));
for (const members of stronglyConnected(folderGraph)) {
  const heading = `folder cycle among ${members.map(shownFolder).join(', ')}, for instance:`;
  problems.push([heading, ...shortestCycle(folderGraph, members).map((step) => `    ${step}`)].join('\n'));
}

if (problems.length > 0) {
  for (const problem of problems) console.error(`check-layers: ${problem}`);
  console.error(`check-layers: ${problems.length} problem(s); layers, lowest first: ${LAYERS.join(' < ')}`);
  console.error(`check-layers: ui/src, lowest first: ${uiOrder()}`);
  process.exit(1);
}
console.log(
  `check-layers: ${files.length} modules in src/, no import cycle, no import from a lower layer to a higher one; ` +
    `${uiFiles.length} modules in ui/src, no import or folder cycle, no import of a higher folder or another screen`,
);

/**
 * @param {string} file
 * @returns {string | null}
 */
function layerOf(file) {
  const [top, rest] = relative(sourceRoot, file).split(sep);
  if (rest === undefined || top === undefined) return null;
  return top === RELAY || LAYERS.includes(top) ? top : null;
}

/**
 * Why `from` may not import `to`, or null when it may.
 * @param {string} from
 * @param {string | null} to
 * @returns {string | null}
 */
function refusedImport(from, to) {
  if (to === null || to === from) return null;
  if (from === RELAY) {
    return RELAY_MAY_IMPORT.includes(to) ? null : `the relay may import only ${RELAY_MAY_IMPORT.join(' and ')}`;
  }
  if (to === RELAY) return 'only tests may import the relay';
  return LAYERS.indexOf(to) > LAYERS.indexOf(from) ? `${from} is below ${to} and may not import it` : null;
}

/**
 * The folder of ui/src a module is in; '' for the files at its top.
 * @param {string} file
 */
function uiFolderOf(file) {
  const parts = relative(uiRoot, file).split(sep);
  return parts.length > 1 ? (parts[0] ?? '') : '';
}

/** @param {string} folder */
function shownFolder(folder) {
  return folder === '' ? 'the top of ui/src' : `ui/src/${folder}`;
}

/** @param {string} folder */
function uiLevelOf(folder) {
  const index = UI_LEVELS.findIndex(({ folders }) => folders?.includes(folder) ?? false);
  return index >= 0 ? index : UI_LEVELS.findIndex(({ level }) => level === SCREEN);
}

/**
 * Why folder `from` of ui/src may not import folder `to`, or null when it may.
 * @param {string} from
 * @param {string} to
 * @returns {string | null}
 */
function refusedUiImport(from, to) {
  const [fromLevel, toLevel] = [uiLevelOf(from), uiLevelOf(to)];
  const named = (/** @type {string} */ folder, /** @type {number} */ level) =>
    `${shownFolder(folder)} (${UI_LEVELS[level]?.level})`;
  if (toLevel > fromLevel) return `${named(from, fromLevel)} is below ${named(to, toLevel)} and may not import it`;
  if (toLevel === fromLevel && UI_LEVELS[fromLevel]?.level === SCREEN) {
    return `${shownFolder(from)} and ${shownFolder(to)} are screens, and a screen never imports another: what both use belongs in ui/src/common`;
  }
  return null;
}

function uiOrder() {
  return UI_LEVELS.map(({ level, folders }) => {
    if (folders === null) return 'screens (every other folder)';
    const names = folders.map((folder) => (folder === '' ? 'main.tsx' : `${folder}/`));
    return level === 'base' ? `base (${names.join(', ')})` : names.join(' and ');
  }).join(' < ');
}

/**
 * The groups of two or more nodes that reach one another (Tarjan), each sorted, plus any node that
 * imports itself.
 * @param {Map<string, Edge[]>} edges
 * @returns {string[][]}
 */
function stronglyConnected(edges) {
  /** @type {Map<string, { index: number, low: number }>} */
  const marks = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */
  const groups = [];

  /** @param {string} node */
  const visit = (node) => {
    const mark = { index: marks.size, low: marks.size };
    marks.set(node, mark);
    stack.push(node);
    onStack.add(node);
    for (const { target } of edges.get(node) ?? []) {
      const seen = marks.get(target);
      if (seen === undefined) {
        visit(target);
        mark.low = Math.min(mark.low, marks.get(target)?.low ?? mark.low);
      } else if (onStack.has(target)) {
        mark.low = Math.min(mark.low, seen.index);
      }
    }
    if (mark.low !== mark.index) return;
    /** @type {string[]} */
    const group = [];
    let member;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const importsItself = (edges.get(node) ?? []).some(({ target }) => target === node);
    if (group.length > 1 || importsItself) groups.push(group.sort());
  };

  for (const node of edges.keys()) if (!marks.has(node)) visit(node);
  return groups;
}

/**
 * A shortest way round a group, from its first node back to it, as the steps taken.
 * @param {Map<string, Edge[]>} edges
 * @param {string[]} members
 * @returns {string[]}
 */
function shortestCycle(edges, members) {
  const start = members[0] ?? '';
  const inGroup = new Set(members);
  /** @type {Map<string, { from: string, step: string }>} */
  const cameFrom = new Map();
  const queue = [start];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head] ?? start;
    for (const { target, step } of edges.get(node) ?? []) {
      if (!inGroup.has(target) || cameFrom.has(target)) continue;
      cameFrom.set(target, { from: node, step });
      if (target === start) return pathBack(cameFrom, start);
      queue.push(target);
    }
  }
  return [];
}

/**
 * @param {Map<string, { from: string, step: string }>} cameFrom
 * @param {string} start
 * @returns {string[]}
 */
function pathBack(cameFrom, start) {
  const steps = [];
  let step = cameFrom.get(start);
  while (step !== undefined) {
    steps.unshift(step.step);
    step = step.from === start ? undefined : cameFrom.get(step.from);
  }
  return steps;
}
