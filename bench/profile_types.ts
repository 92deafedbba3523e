/** The shapes of what Chromium's sampling profiler and tracer hand back, as the benches read them. */
export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string; data?: { url?: string; requestId?: string; functionName?: string } };
}
