/** What the scan probe built into the app records, as the page and the benchmark share it. */

export const KINDS = ['new', 'unchanged', 'changedNoTile', 'changedTile'] as const;
export type Kind = (typeof KINDS)[number];

export interface LongFrame {
  readonly durationMs: number;
  /** What ran the frame's longest scripts (the event or callback), with their function and ms. */
  readonly scripts: readonly { readonly invoker: string; readonly name: string; readonly ms: number }[];
}

export interface ScanProbe {
  recording: boolean;
  /** Microseconds a call, by kind, while recording. */
  readonly samples: Record<Kind, number[]>;
  /** Times (ms, the page's clock) of the first and the last report recorded. */
  first: number;
  last: number;
  /** Durations (ms) of the long tasks while recording. */
  readonly longTasks: number[];
  /** Long animation frames (over 50 ms) while recording, with the scripts that ran in them. */
  readonly longFrames: LongFrame[];
  /** Empties what was recorded. */
  reset(): void;
}

declare global {
  interface Window {
    __kvScanProbe?: ScanProbe;
  }
}
