// Whether this Node.js can run the project, before anything loads a native module: on another
// Node better-sqlite3 crashes without a word. Run as a script, it prints the one line and exits 1.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NEEDED = '24.15 or newer (or 22.22.3 or a newer 22)';

export function supportedNode(version) {
  const [a, b, c] = version.replace(/^v/, '').split('.').map(Number);
  return a > 24 || (a === 24 && b >= 15) || (a === 22 && (b > 22 || (b === 22 && c >= 3)));
}

/** The one line that says why this Node cannot run the project, or undefined. */
export function runtimeProblem(node = process) {
  if (!supportedNode(node.version))
    return `Node.js ${node.version} (${node.execPath}) cannot run Quorvel: it needs Node.js ${NEEDED}; "source scripts/node.sh" puts one on PATH`;
  // scripts/ensure.sh stamps the Node the native modules were built for ("ABI version").
  let stamp;
  try {
    stamp = readFileSync(join(root, 'node_modules/.quorvel-node-abi'), 'utf8').trim();
  } catch {
    return undefined;
  }
  const [abi, built] = stamp.split(' ');
  if (abi && abi !== node.versions.modules)
    return `the native modules in node_modules (better-sqlite3, koffi) were built for Node.js ${built}, not this ${node.version} (${node.execPath}): run "npm rebuild" with this Node, or start with the Node they were built for`;
  return undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problem = runtimeProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
