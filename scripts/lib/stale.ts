import fs from 'node:fs';
import path from 'node:path';

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function oldestMtime(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

/** True when an output is missing or older than any input (files or folders, searched deeply). */
export function isStale(outputs: string[], inputs: string[]): boolean {
  const oldestOut = Math.min(...outputs.map(oldestMtime));
  if (oldestOut < 0) return true;
  return inputs.some((input) => newestMtime(input) > oldestOut);
}
