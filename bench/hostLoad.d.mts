/**
 * Types the JavaScript host-load meter for TypeScript callers; a null sample makes the share null,
 * which hostLoadLine reports as unknown.
 */
export interface CpuTimes {
  busy: number;
  steal: number;
}
export function cpuTimes(statText: string): CpuTimes | null;
export function stolenShare(before: CpuTimes | null, after: CpuTimes | null): number | null;
export function hostLoadLine(label: string, share: number | null): string;
export function startHostMeter(readStat?: () => Promise<string>): Promise<{ stop(): Promise<number | null> }>;
