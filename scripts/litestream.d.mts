export const LITESTREAM_BIN: string;
export const LITESTREAM_CONFIG: string;

export interface Replication {
  pid: number | undefined;
  /** SIGTERM: Litestream syncs what it holds, then exits. */
  stop(): Promise<void>;
  /** SIGKILL: as when the machine is lost. */
  kill(): Promise<void>;
  output(): string;
}

export function startReplication(options: { dataDir: string; env?: Record<string, string> }): Replication;
export function restoreDatabase(options: { target: string; env?: Record<string, string> }): Promise<number>;
