// A child process we started and read through what it prints: the line it
// prints once it serves, and a stop that cannot hang on a child that ignores
// SIGTERM.
import type { ChildProcess } from 'node:child_process';

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the process is gone (at once if it already is). */
export function gone(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** SIGTERM (a clean close), SIGKILL after `graceMs`; resolves once the process is gone. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (hasExited(child)) return;
  const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
  child.kill('SIGTERM');
  await gone(child);
  clearTimeout(hard);
}

export interface StartLineOptions {
  /** All the child has printed so far (kept by the caller, whose listener runs before ours). */
  output(): string;
  timeoutMs: number;
  /** The error when the line is not there in time (the child is killed first). */
  timedOut(): Error;
  /** The error when the child exits before printing it. */
  exited(code: number | null, signal: NodeJS.Signals | null): Error;
}

/** Waits for the start line `pattern` in what the child prints on its standard output. */
export function waitForStartLine(child: ChildProcess, pattern: RegExp, options: StartLineOptions): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(options.timedOut());
    }, options.timeoutMs);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      reject(options.exited(code, signal));
    };
    child.once('exit', onExit);
    const look = () => {
      const found = pattern.exec(options.output());
      if (!found) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout!.off('data', look);
      resolve(found);
    };
    child.stdout!.on('data', look);
  });
}
