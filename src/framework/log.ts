import { MemoryStore } from './memoryStore';
import { maskText } from './logMasking';

export type LogLevel = 'info' | 'error';

/** Decides whether APP_DEBUG lets lines through; start-up wires it to the settings reader. */
let debugEnabled: () => boolean = () => true;
let sink: (line: string) => void = (line) => console.log(line);

const SHOW_LOG = 'SHOW_LOG';

function write(level: LogLevel, message: unknown): void {
  // A release build writes nothing, whatever the settings say.
  if (import.meta.env.PROD) return;
  let allowed = false;
  try {
    allowed = debugEnabled();
  } catch {
    allowed = false;
  }
  if (!allowed && MemoryStore.read(SHOW_LOG) === true) {
    // SHOW_LOG lets exactly one line through.
    MemoryStore.write(SHOW_LOG, false);
    allowed = true;
  }
  if (!allowed) return;
  // Error texts may quote a server's words, and those a token: none reaches a line.
  sink(maskText(`[${level}] ${typeof message === 'string' ? message : String(message)}`));
}

export const AppLog = {
  info(message: unknown): void {
    write('info', message);
  },
  error(message: unknown): void {
    write('error', message);
  },
  /** Start-up hands in the APP_DEBUG reader (absent counts as true). */
  setDebugGate(gate: () => boolean): void {
    debugEnabled = gate;
  },
  /** Tests capture lines here. */
  setSink(next: (line: string) => void): void {
    sink = next;
  },
  resetSink(): void {
    sink = (line) => console.log(line);
  },
};

/** Text of an error as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
