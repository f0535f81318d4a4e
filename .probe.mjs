/*
 * Lints one-line sources held in memory as if they lay at the paths beside them, and prints the
 * rules each one trips.
 */
import { ESLint } from 'eslint';
const eslint = new ESLint({ cwd: process.cwd() });
const cases = [
 ['src/core/p.ts', "export type X = import('../ui/home/home-state.ts').HomeState;"],
 ['src/core/p.ts', "export const x = () => import('../ui/home/home-state.ts');"],
 ['src/core/p.ts', "import x = require('../ui/home/home-state.ts'); export const y = x;"],
 ['src/core/p.ts', "export * from '../ui/home/home-state.ts';"],
 ['src/core/p.ts', "export { x } from '../ui/home/home-state.ts';"],
 ['src/cli/p.ts', "export const x = window.location;"],
 ['src/core/p.ts', "import type { X } from '../ui/home/home-state.ts'; export type Y = X;"],
];
for (const [f, c] of cases) {
  // The path only selects the configuration that applies; no such file has to exist.
  const [r] = await eslint.lintText(c, { filePath: process.cwd() + '/' + f });
  // An empty list means no rule objected; a parse error shows as "null: ...".
  console.log(f, c, '=>', r.messages.map(m => m.ruleId + ': ' + m.message));
}
