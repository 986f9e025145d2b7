// CPU time, memory and open files of processes a benchmark started, read from /proc (Linux): for
// programs that do not report on themselves (nginx, Redis, PostgreSQL) and for groups of processes
// (nginx's workers, PostgreSQL's backends).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The process ended meanwhile.
    return undefined;
  }
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid: number): string[] | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Every process whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // Field 4 of stat, the parent, is the second after the name.
    if (Number(statFields(Number(name))?.[1]) === pid) found.push(Number(name));
  }
  return found;
}

/** The command name (comm) of a process. */
export function commandOf(pid: number): string | undefined {
  return read(`/proc/${pid}/comm`)?.trim();
}

/** `pid` and its children (one level: nginx's workers, PostgreSQL's backends). */
export function withChildren(pid: number): number[] {
  return [pid, ...childrenOf(pid)];
}

/** User and system CPU seconds a process has used so far, its threads included; 0 when gone. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  // utime and stime are fields 14 and 15 of stat.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** CPU seconds of the children that `pid` has waited for after they ended (cutime and cstime). */
function reapedSeconds(pid: number): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

function statusKb(pid: number, key: string, file = 'status'): number {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(read(`/proc/${pid}/${file}`) ?? '');
  return match ? Number(match[1]) : 0;
}

export function rssMb(pid: number): number {
  return statusKb(pid, 'VmRSS') / 1024;
}

/**
 * Proportional set size: pages shared by several processes (PostgreSQL's shared buffers, nginx's
 * code and zones) counted once over all of them, so that a group's figures add up.
 */
export function pssMb(pid: number): number {
  return statusKb(pid, 'Pss', 'smaps_rollup') / 1024;
}

export function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The system's load average over the last minute: how busy the machine was besides. */
export function loadAverage(): number {
  return Number((read('/proc/loadavg') ?? '').split(' ')[0]);
}

/** Memory the system could give without swapping, in MB. */
export function availableMb(): number {
  const match = /^MemAvailable:\s+(\d+) kB/m.exec(read('/proc/meminfo') ?? '');
  return match ? Number(match[1]) / 1024 : 0;
}

/** This process's limit on open files (children inherit it). */
export function fileLimit(): { soft: number; hard: number } {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(read('/proc/self/limits') ?? '');
  const value = (text: string | undefined) =>
    text === undefined || text === 'unlimited' ? Infinity : Number(text);
  return { soft: value(line?.[1]), hard: value(line?.[2]) };
}

/** Processes measured as one: these, and with `children` their children too (which may come and go). */
export interface Group {
  roots: number[];
  children?: boolean;
}

/** CPU seconds per named group of processes between `start` and `stop`. */
export class CpuMeter {
  /** Per group: CPU seconds of each member at the start, and the roots' reaped time. */
  private begun = new Map<string, { members: Map<number, number>; reaped: number }>();

  constructor(private readonly groups: Record<string, Group>) {}

  private static members(group: Group): number[] {
    return group.children ? group.roots.flatMap(withChildren) : group.roots;
  }

  private static reaped(group: Group): number {
    return group.children ? group.roots.reduce((sum, pid) => sum + reapedSeconds(pid), 0) : 0;
  }

  start(): void {
    this.begun.clear();
    for (const [name, group] of Object.entries(this.groups)) {
      const members = new Map(CpuMeter.members(group).map((pid) => [pid, cpuSeconds(pid)]));
      this.begun.set(name, { members, reaped: CpuMeter.reaped(group) });
    }
  }

  /**
   * CPU seconds of each group since `start`. A child that began meanwhile counts from zero; one that
   * ended meanwhile (a PostgreSQL backend whose connection closed) is found in its parent's reaped time,
   * less what it had used before the start.
   */
  stop(): Record<string, number> {
    const used: Record<string, number> = {};
    for (const [name, group] of Object.entries(this.groups)) {
      const begun = this.begun.get(name) ?? { members: new Map<number, number>(), reaped: 0 };
      const members = new Set(CpuMeter.members(group));
      let sum = CpuMeter.reaped(group) - begun.reaped;
      for (const pid of members) sum += cpuSeconds(pid) - (begun.members.get(pid) ?? 0);
      for (const [pid, before] of begun.members) if (!members.has(pid)) sum -= before;
      used[name] = sum;
    }
    return used;
  }
}
