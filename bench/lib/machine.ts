import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';

/** The machine a run measured: processors usable by the process, CPU model, Node version. */

export interface MachineInfo {
  readonly nproc: number;
  readonly cpu: string;
  readonly node: string;
}

function usableProcessors(): number {
  try {
    return Number.parseInt(execFileSync('nproc', { encoding: 'utf8' }).trim(), 10);
  } catch {
    return availableParallelism();
  }
}

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) return line.slice(line.indexOf(':') + 1).trim();
  } catch {
    // not Linux: fall back to what Node reports
  }
  return cpus()[0]?.model.trim() ?? 'unknown CPU';
}

export function machineInfo(): MachineInfo {
  return { nproc: usableProcessors(), cpu: cpuModel(), node: process.version };
}

export function describeMachine(info: MachineInfo = machineInfo()): string {
  return `nproc ${info.nproc}, ${info.cpu}, Node ${info.node}`;
}
