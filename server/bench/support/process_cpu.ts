import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

let ticksPerSecond: number | null = null;

/**
 * utime + stime of a /proc stat file (a process's: all its threads; a task's: that thread), in µs; 0 for a
 * process that has exited.
 */
export function statCpuMicros(path: string): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return 0;
  }
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / ticksPerSecond;
}

/** CPU time so far (user + system, µs) of a process with all its threads and every process below it. */
export function treeCpuMicros(pid: number): number {
  let total = statCpuMicros(`/proc/${pid}/stat`);
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return total;
  }
  for (const task of tasks) {
    let children = '';
    try {
      children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    } catch {}
    for (const child of children === '' ? [] : children.split(' ')) total += treeCpuMicros(Number(child));
  }
  return total;
}
