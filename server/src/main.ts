// The server's entry: the runtime is checked before any native module loads.
import { runtimeProblem } from '../../scripts/runtime-check.mjs';

const problem = runtimeProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
await import('./start.js');
