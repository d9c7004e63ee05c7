// Stored values in the proto3 JSON form of the v1 protocol (integers and timestamps as strings,
// bytes as base64), their order as the cloud store orders them, and the emulator's clock.

export type Value = {
  nullValue?: unknown;
  booleanValue?: boolean;
  integerValue?: string | number;
  doubleValue?: number | string;
  timestampValue?: string;
  stringValue?: string;
  bytesValue?: string;
  referenceValue?: string;
  geoPointValue?: { latitude?: number; longitude?: number };
  arrayValue?: { values?: Value[] };
  mapValue?: { fields?: Fields };
};
export type Fields = Record<string, Value>;

/** gRPC status codes the emulator answers with. */
export const Status = {
  OK: 0,
  CANCELLED: 1,
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  UNIMPLEMENTED: 12,
} as const;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const unimplemented = (what: string) =>
  new RpcError(Status.UNIMPLEMENTED, `The test emulator does not implement ${what}`);
export const invalid = (what: string) => new RpcError(Status.INVALID_ARGUMENT, what);

// ---- time --------------------------------------------------------------------------------------

/** Microseconds since the epoch; every instant the clock hands out is later than the one before. */
export type Micros = number;

export class Clock {
  private last: Micros = 0;
  tick(): Micros {
    this.last = Math.max(Date.now() * 1000, this.last + 1);
    return this.last;
  }
  get now(): Micros {
    return this.last;
  }
}

export function toIso(t: Micros): string {
  const ms = Math.floor(t / 1000);
  const nanos = String((t % 1_000_000) * 1000).padStart(9, '0');
  return `${new Date(ms).toISOString().slice(0, 19)}.${nanos}Z`;
}

const ISO = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

/** An RFC 3339 time to microseconds (finer digits are cut). */
export function fromIso(s: string): Micros {
  const m = ISO.exec(s);
  if (!m) throw invalid(`Not a timestamp: ${s}`);
  const secs = Date.parse(`${m[1]}${m[3]}`) / 1000;
  if (!Number.isFinite(secs)) throw invalid(`Not a timestamp: ${s}`);
  const micros = Number((m[2] ?? '').padEnd(6, '0').slice(0, 6));
  return secs * 1_000_000 + micros;
}

/** Resume tokens are opaque to clients: here, the read time they were issued at. */
export function resumeToken(t: Micros): string {
  return Buffer.from(`t${t}`).toString('base64');
}

export function fromResumeToken(token: string): Micros {
  const s = Buffer.from(token, 'base64').toString();
  const t = /^t(\d+)$/.exec(s);
  if (!t) throw invalid('Not a resume token of this emulator');
  return Number(t[1]);
}

// ---- order -------------------------------------------------------------------------------------

function typeRank(v: Value): number {
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('bytesValue' in v) return 5;
  if ('referenceValue' in v) return 6;
  if ('geoPointValue' in v) return 7;
  if ('arrayValue' in v) return 8;
  if ('mapValue' in v) return 9;
  throw invalid(`Unknown value: ${JSON.stringify(v)}`);
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

function asDouble(v: Value): number {
  if (v.integerValue !== undefined) return Number(v.integerValue);
  const d = v.doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

function compareNumbers(a: Value, b: Value): number {
  if (a.integerValue !== undefined && b.integerValue !== undefined) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = asDouble(a);
  const y = asDouble(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return sign(x - y);
}

/** Code-point order, which is the order of the UTF-8 bytes the service compares. */
export function compareStrings(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return sign(d);
  }
  return sign(x.length - y.length);
}

/** Document names compared segment by segment. */
export function compareNames(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = compareStrings(x[i]!, y[i]!);
    if (d !== 0) return d;
  }
  return sign(x.length - y.length);
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return sign(ra - rb);
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a.booleanValue) - Number(b.booleanValue));
    case 2:
      return compareNumbers(a, b);
    case 3:
      return (
        sign(fromIso(a.timestampValue!) - fromIso(b.timestampValue!)) ||
        compareStrings(a.timestampValue!, b.timestampValue!)
      );
    case 4:
      return compareStrings(a.stringValue!, b.stringValue!);
    case 5:
      return Buffer.compare(Buffer.from(a.bytesValue!, 'base64'), Buffer.from(b.bytesValue!, 'base64'));
    case 6:
      return compareNames(a.referenceValue!, b.referenceValue!);
    case 7: {
      const p = a.geoPointValue!;
      const q = b.geoPointValue!;
      return sign((p.latitude ?? 0) - (q.latitude ?? 0)) || sign((p.longitude ?? 0) - (q.longitude ?? 0));
    }
    case 8: {
      const x = a.arrayValue?.values ?? [];
      const y = b.arrayValue?.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = compareValues(x[i]!, y[i]!);
        if (d !== 0) return d;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = Object.entries(a.mapValue?.fields ?? {}).sort(([k], [l]) => compareStrings(k, l));
      const y = Object.entries(b.mapValue?.fields ?? {}).sort(([k], [l]) => compareStrings(k, l));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = compareStrings(x[i]![0], y[i]![0]) || compareValues(x[i]![1], y[i]![1]);
        if (d !== 0) return d;
      }
      return sign(x.length - y.length);
    }
  }
}

/** Whether two values are stored identically (an integer 1 and a double 1 are not). */
export function sameFields(a: Fields, b: Fields): boolean {
  return canonical({ mapValue: { fields: a } }) === canonical({ mapValue: { fields: b } });
}

function canonical(v: Value): string {
  if (v.mapValue) {
    const entries = Object.entries(v.mapValue.fields ?? {}).sort(([k], [l]) => compareStrings(k, l));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`).join(',')}}`;
  }
  if (v.arrayValue) return `[${(v.arrayValue.values ?? []).map(canonical).join(',')}]`;
  if (v.integerValue !== undefined) return `i${String(v.integerValue)}`;
  if (v.doubleValue !== undefined) return `d${String(v.doubleValue)}`;
  if (v.timestampValue !== undefined) return `t${fromIso(v.timestampValue)}`;
  if ('nullValue' in v) return 'null';
  return JSON.stringify(v);
}

// ---- field paths -------------------------------------------------------------------------------

/** A field path's segments: dots separate them, back-quoted segments may hold any character. */
export function parseFieldPath(path: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\') i++;
        seg += path[i] ?? '';
        i++;
      }
      if (path[i] !== '`') throw invalid(`Bad field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') seg += path[i++];
    }
    out.push(seg);
    if (i < path.length) {
      if (path[i] !== '.') throw invalid(`Bad field path: ${path}`);
      i++;
    }
  }
  if (out.length === 0 || out.some((s) => s === '')) throw invalid(`Bad field path: ${path}`);
  return out;
}

export function fieldValue(fields: Fields, segments: readonly string[]): Value | undefined {
  let v: Value | undefined = { mapValue: { fields } };
  for (const s of segments) {
    v = v?.mapValue?.fields?.[s];
    if (v === undefined) return undefined;
  }
  return v;
}
