// Fails when a module of src/ imports a higher layer, or when modules import one another in a circle.
// Type-only imports count: they tie the modules together as much as value imports do.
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
 * @typedef {object} Edge
 * @property {string} specifier
 * @property {string} target
 */

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const sourceRoot = join(root, 'src');
const files = sourceFilesUnder(sourceRoot);
const shown = (/** @type {string} */ file) => relative(root, file);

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
    if (!target.startsWith(sourceRoot + sep)) continue;
    edges.push({ specifier, target });
    const refusal = layer === null ? null : refusedImport(layer, layerOf(target));
    if (refusal !== null) problems.push(`${shown(file)} imports '${specifier}': ${refusal}`);
  }
  graph.set(file, edges);
}

for (const members of stronglyConnected(graph)) {
  const heading =
    members.length === 1
      ? `import cycle: ${shown(members[0] ?? '')} imports itself`
      : `import cycle among ${members.length} modules (${members.map(shown).join(', ')}), for instance:`;
  const steps = shortestCycle(graph, members).map(({ from, specifier }) => `    ${shown(from)} imports '${specifier}'`);
  problems.push([heading, ...steps].join('\n'));
}

if (problems.length > 0) {
  for (const problem of problems) console.error(`check-layers: ${problem}`);
  console.error(`check-layers: ${problems.length} problem(s); layers, lowest first: ${LAYERS.join(' < ')}`);
  process.exit(1);
}
console.log(
  `check-layers: ${files.length} modules in src/, no import cycle, no import from a lower layer to a higher one`,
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
 * The groups of two or more modules that reach one another (Tarjan), each sorted, plus any module
 * that imports itself.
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
 * A shortest way round a group, from its first module back to it, as the imports taken.
 * @param {Map<string, Edge[]>} edges
 * @param {string[]} members
 * @returns {{ from: string, specifier: string }[]}
 */
function shortestCycle(edges, members) {
  const start = members[0] ?? '';
  const inGroup = new Set(members);
  /** @type {Map<string, { from: string, specifier: string }>} */
  const cameFrom = new Map();
  const queue = [start];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head] ?? start;
    for (const { specifier, target } of edges.get(node) ?? []) {
      if (!inGroup.has(target) || cameFrom.has(target)) continue;
      cameFrom.set(target, { from: node, specifier });
      if (target === start) return pathBack(cameFrom, start);
      queue.push(target);
    }
  }
  return [];
}

/**
 * @param {Map<string, { from: string, specifier: string }>} cameFrom
 * @param {string} start
 */
function pathBack(cameFrom, start) {
  const steps = [];
  let step = cameFrom.get(start);
  while (step !== undefined) {
    steps.unshift(step);
    step = step.from === start ? undefined : cameFrom.get(step.from);
  }
  return steps;
}
