import type { EngineTask } from './gopeed-engine.ts';

/**
 * The engine's tasks newest first, as the list shows tasks created while the app runs. The
 * engine lists oldest first; its creation times decide, and a list without them for every
 * task keeps the engine's order.
 */
export function newestFirst(entries: readonly EngineTask[]): EngineTask[] {
  const times = entries.map((entry) =>
    typeof entry.createdAt === 'string' ? Date.parse(entry.createdAt) : Number.NaN,
  );
  if (times.some((t) => Number.isNaN(t))) return [...entries];
  return entries
    .map((entry, i) => ({ entry, time: times[i]!, i }))
    .sort((a, b) => b.time - a.time || b.i - a.i)
    .map((x) => x.entry);
}
