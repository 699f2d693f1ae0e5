// How much CPU time the virtual machine's host took away while a bench ran (the "steal" column
// of Linux's /proc/stat). On a shared host it can exceed the time the bench itself got, and the
// timings of such a run are comparable only with builds timed alternately in the same run.

const CONTENDED_SHARE = 0.05;

/** The busy and stolen jiffies of all CPUs in the text of /proc/stat, or null when it has none. */
export function cpuTimes(statText) {
  const line = String(statText)
    .split('\n')
    .find((row) => row.startsWith('cpu '));
  if (!line) return null;
  // user nice system idle iowait irq softirq steal ...
  const fields = line.trim().split(/\s+/).slice(1).map(Number);
  if (fields.length < 8 || fields.slice(0, 8).some((value) => !Number.isFinite(value))) return null;
  const [user, nice, system, , , irq, softirq, steal] = fields;
  return { busy: user + nice + system + irq + softirq, steal };
}

/** The share of the CPU time between two samples that the host took, or null without both. */
export function stolenShare(before, after) {
  if (!before || !after) return null;
  const busy = after.busy - before.busy;
  const steal = after.steal - before.steal;
  return busy + steal > 0 ? steal / (busy + steal) : 0;
}

/** The line a bench prints about it, `label` naming the bench. */
export function hostLoadLine(label, share) {
  if (share === null) return `${label}: the host's share of the CPU time is unknown here (no /proc/stat)`;
  const percent = `${(share * 100).toFixed(1)} %`;
  return share > CONTENDED_SHARE
    ? `${label}: the host took ${percent} of the CPU time during the run: a contended run, compare its times only with builds timed alternately in it`
    : `${label}: the host took ${percent} of the CPU time during the run`;
}

/** Starts measuring; `stop()` gives the share since. */
export async function startHostMeter(readStat) {
  const read =
    readStat ??
    (async () => {
      const { readFile } = await import('node:fs/promises');
      return readFile('/proc/stat', 'utf8');
    });
  const sample = async () => {
    try {
      return cpuTimes(await read());
    } catch {
      return null;
    }
  };
  const before = await sample();
  return { stop: async () => stolenShare(before, await sample()) };
}
