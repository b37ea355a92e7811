// What the host received, for tests: one record per answered request, newest last.

export type RouteKind = "static" | "engine" | "manifest" | "data" | "shaders" | "log" | "shot" | "userdata" | "mapSupport" | "control" | "batch" | "batchCopy" | "refused";

export interface RequestRecord {
  /** Counts from 1 over the host's life. */
  seq: number;
  /** Milliseconds since the host started. */
  at: number;
  method: string;
  /** The request path as sent (percent-encoded), without the query; save profile ids hidden. */
  path: string;
  query: string;
  route: RouteKind;
  /** The manifest path of a data request; the file name of a shader set request. */
  file?: string;
  range?: string;
  status: number;
  /** The answer ended before its body did (a cut, or the client went away). */
  cut: boolean;
  /** Body bytes of a data answer that went out whole. */
  bytes?: number;
}

/** Records kept; older ones are dropped. */
const KEPT = 50000;

export class RequestLog {
  private records: RequestRecord[] = [];
  private seq = 0;
  private readonly started = Date.now();

  add(r: Omit<RequestRecord, "seq" | "at">): void {
    this.records.push({ seq: ++this.seq, at: Date.now() - this.started, ...r });
    if (this.records.length > KEPT) this.records.splice(0, this.records.length - KEPT);
  }

  list(filter?: (r: RequestRecord) => boolean): RequestRecord[] {
    return filter ? this.records.filter(filter) : [...this.records];
  }

  clear(): void {
    this.records = [];
  }
}

/** Hides the profile id (the save store's credential) in a recorded path. */
export function redactPath(path: string): string {
  return path.replace(/^\/userdata\/[^/]+/, "/userdata/<profile>");
}
