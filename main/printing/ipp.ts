import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

// A small IPP/1.1 client for the local print scheduler: the handful of operations the register
// needs (Print-Job with a raw document, Get-Printer-Attributes, Get-Jobs), encoded and decoded
// here, carried over HTTP on one kept-alive connection per printer (the scheduler's Unix socket,
// or its TCP port). Only the value types the scheduler answers with for these operations are
// read; everything else is skipped by its length.

export const OP = {
  PRINT_JOB: 0x0002,
  GET_JOB_ATTRIBUTES: 0x0009,
  GET_JOBS: 0x000a,
  GET_PRINTER_ATTRIBUTES: 0x000b,
} as const;

const TAG = {
  OPERATION: 0x01,
  JOB: 0x02,
  END: 0x03,
  PRINTER: 0x04,
  INTEGER: 0x21,
  BOOLEAN: 0x22,
  ENUM: 0x23,
  TEXT: 0x41,
  NAME: 0x42,
  KEYWORD: 0x44,
  URI: 0x45,
  CHARSET: 0x47,
  LANGUAGE: 0x48,
  MIME: 0x49,
  TEXT_WITH_LANGUAGE: 0x35,
  NAME_WITH_LANGUAGE: 0x36,
} as const;

/** An attribute to send: its value tag and one value or several. */
export interface OutAttribute {
  tag: number;
  name: string;
  value: string | number | boolean | readonly (string | number)[];
}

export type IppValue = string | number | boolean | null;

/** One attribute group of an answer (operation, job or printer attributes). */
export interface IppGroup {
  tag: number;
  attrs: Map<string, IppValue[]>;
}

export interface IppResponse {
  status: number;
  groups: IppGroup[];
}

/** The scheduler answered, and said no (the queue refusing, too many jobs, no such printer …). */
export class IppStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'IppStatusError';
  }
}

export const attr = {
  charset: (name: string, value: string): OutAttribute => ({ tag: TAG.CHARSET, name, value }),
  language: (name: string, value: string): OutAttribute => ({ tag: TAG.LANGUAGE, name, value }),
  uri: (name: string, value: string): OutAttribute => ({ tag: TAG.URI, name, value }),
  name: (name: string, value: string): OutAttribute => ({ tag: TAG.NAME, name, value }),
  keyword: (name: string, value: string | readonly string[]): OutAttribute => ({ tag: TAG.KEYWORD, name, value }),
  mime: (name: string, value: string): OutAttribute => ({ tag: TAG.MIME, name, value }),
  integer: (name: string, value: number): OutAttribute => ({ tag: TAG.INTEGER, name, value }),
  boolean: (name: string, value: boolean): OutAttribute => ({ tag: TAG.BOOLEAN, name, value }),
};

/** An IPP request: the header, the operation attributes (and job attributes, if any), the end tag. */
export function encodeRequest(operation: number, requestId: number, operationAttrs: OutAttribute[], jobAttrs: OutAttribute[] = []): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0); // IPP/1.1
  head.writeUInt8(1, 1);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  parts.push(head);
  const group = (tag: number, attrs: OutAttribute[]) => {
    parts.push(Buffer.from([tag]));
    for (const a of attrs) {
      const values = Array.isArray(a.value) ? a.value : [a.value];
      for (const [i, v] of values.entries()) parts.push(encodeValue(a.tag, i === 0 ? a.name : '', v as string | number | boolean));
    }
  };
  group(TAG.OPERATION, operationAttrs);
  if (jobAttrs.length > 0) group(TAG.JOB, jobAttrs);
  parts.push(Buffer.from([TAG.END]));
  return Buffer.concat(parts);
}

function encodeValue(tag: number, name: string, value: string | number | boolean): Buffer {
  let body: Buffer;
  if (tag === TAG.INTEGER || tag === TAG.ENUM) {
    body = Buffer.alloc(4);
    body.writeInt32BE(Number(value), 0);
  } else if (tag === TAG.BOOLEAN) {
    body = Buffer.from([value ? 1 : 0]);
  } else {
    body = Buffer.from(String(value), 'utf8');
  }
  const nameBytes = Buffer.from(name, 'utf8');
  const out = Buffer.alloc(1 + 2 + nameBytes.length + 2 + body.length);
  out.writeUInt8(tag, 0);
  out.writeUInt16BE(nameBytes.length, 1);
  nameBytes.copy(out, 3);
  out.writeUInt16BE(body.length, 3 + nameBytes.length);
  body.copy(out, 5 + nameBytes.length);
  return out;
}

/** Reads an IPP answer; throws on a message cut short. */
export function decodeResponse(buf: Buffer): IppResponse {
  if (buf.length < 9) throw new Error('IPP yanıtı eksik');
  const status = buf.readUInt16BE(2);
  const groups: IppGroup[] = [];
  let at = 8;
  let group: IppGroup | undefined;
  let last: IppValue[] | undefined;
  const need = (n: number) => {
    if (at + n > buf.length) throw new Error('IPP yanıtı eksik');
  };
  for (;;) {
    need(1);
    const tag = buf[at++];
    if (tag === TAG.END) break;
    if (tag < 0x10) {
      group = { tag, attrs: new Map() };
      groups.push(group);
      last = undefined;
      continue;
    }
    need(2);
    const nameLen = buf.readUInt16BE(at);
    at += 2;
    need(nameLen + 2);
    const name = buf.toString('utf8', at, at + nameLen);
    at += nameLen;
    const valueLen = buf.readUInt16BE(at);
    at += 2;
    need(valueLen);
    const value = decodeValue(tag, buf.subarray(at, at + valueLen));
    at += valueLen;
    if (!group) throw new Error('IPP yanıtı bozuk');
    if (nameLen > 0) {
      last = [value];
      // Collections and their members are not needed here; their first value stands for them.
      if (!group.attrs.has(name)) group.attrs.set(name, last);
    } else last?.push(value);
  }
  return { status, groups };
}

function decodeValue(tag: number, bytes: Buffer): IppValue {
  if ((tag === TAG.INTEGER || tag === TAG.ENUM) && bytes.length === 4) return bytes.readInt32BE(0);
  if (tag === TAG.BOOLEAN && bytes.length === 1) return bytes[0] !== 0;
  if (tag === TAG.TEXT_WITH_LANGUAGE || tag === TAG.NAME_WITH_LANGUAGE) {
    // language length, language, text length, text
    if (bytes.length < 4) return '';
    const langLen = bytes.readUInt16BE(0);
    const textLen = bytes.readUInt16BE(2 + langLen);
    return bytes.toString('utf8', 4 + langLen, 4 + langLen + textLen);
  }
  if (tag >= 0x40 && tag <= 0x4f) return bytes.toString('utf8');
  if (tag >= 0x10 && tag <= 0x1f) return null; // out of band: unknown, no-value …
  return null;
}

/** The first value of `name` in the first group of `tag` (or any group when absent). */
export function first(res: IppResponse, name: string, tag?: number): IppValue | undefined {
  for (const g of res.groups) if ((tag === undefined || g.tag === tag) && g.attrs.has(name)) return g.attrs.get(name)![0];
  return undefined;
}

export const isSuccess = (status: number) => status < 0x0100;

/** Where the scheduler listens: a Unix socket, or a host and port. */
export type SchedulerAddress = { socketPath: string } | { host: string; port: number };

/**
 * The scheduler the CUPS clients of this user would reach: `CUPS_SERVER`, else the ServerName of
 * ~/.cups/client.conf, else of /etc/cups/client.conf, else the usual socket if it is there, else
 * localhost's IPP port. Undefined for a name this client cannot reach (a remote host with TLS only).
 */
export function schedulerAddress(env: NodeJS.ProcessEnv = process.env, readFile = (f: string) => fs.readFileSync(f, 'utf8')): SchedulerAddress {
  const named =
    env.CUPS_SERVER?.trim() ||
    serverName(path.join(env.HOME ?? os.homedir(), '.cups', 'client.conf'), readFile) ||
    serverName('/etc/cups/client.conf', readFile);
  if (named) return parseServerName(named);
  for (const socketPath of ['/run/cups/cups.sock', '/var/run/cups/cups.sock', '/private/var/run/cupsd']) {
    if (fs.existsSync(socketPath)) return { socketPath };
  }
  return { host: 'localhost', port: 631 };
}

function serverName(file: string, readFile: (f: string) => string): string | undefined {
  try {
    for (const line of readFile(file).split('\n')) {
      const m = /^\s*ServerName\s+(\S+)/i.exec(line);
      if (m) return m[1];
    }
  } catch {
    // no such file
  }
  return undefined;
}

export function parseServerName(name: string): SchedulerAddress {
  if (name.startsWith('/') || name.startsWith('~')) return { socketPath: name.replace(/^~/, os.homedir()) };
  // host, host:port, [v6]:port; a trailing "/version=1.1" is a client option, not part of the host
  const bare = name.replace(/\/version=.*$/, '');
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(bare) ?? /^([^:]+)(?::(\d+))?$/.exec(bare);
  if (!m) return { host: 'localhost', port: 631 };
  return { host: m[1], port: m[2] ? Number(m[2]) : 631 };
}

export interface PrinterAttributes {
  /** 3 idle, 4 processing, 5 stopped. */
  state: number;
  reasons: string[];
  accepting: boolean;
  message: string;
}

export interface SchedulerJob {
  id: number;
  name: string;
  /** 3 pending, 4 held, 5 processing, 6 stopped, 7 canceled, 8 aborted, 9 completed. */
  state: number;
  reasons: string[];
}

export const JOB_STATE = { PENDING: 3, HELD: 4, PROCESSING: 5, STOPPED: 6, CANCELED: 7, ABORTED: 8, COMPLETED: 9 } as const;
export const PRINTER_STATE = { IDLE: 3, PROCESSING: 4, STOPPED: 5 } as const;

export interface IppClientOptions {
  address: SchedulerAddress;
  /** The requesting user the scheduler records for each job. */
  user?: string;
  /** An answer not come after this long fails the request. */
  timeoutMs?: number;
}

/**
 * Requests to one scheduler. Each printer has its own kept-alive connection (its own agent with
 * one socket), so a printer's requests follow one another and different printers never wait for
 * one another.
 */
export class IppClient {
  private readonly agents = new Map<string, http.Agent>();
  private readonly user: string;
  private readonly timeoutMs: number;
  private requestId = 0;

  constructor(private readonly opts: IppClientOptions) {
    this.user = opts.user ?? safeUser();
    this.timeoutMs = opts.timeoutMs ?? 15_000;
  }

  printerUri(printer: string): string {
    return `ipp://localhost/printers/${encodeURIComponent(printer)}`;
  }

  /** Sends one raw document; answers the scheduler's job id. */
  async printJob(printer: string, jobName: string, document: Buffer): Promise<number> {
    const body = this.request(OP.PRINT_JOB, [
      attr.uri('printer-uri', this.printerUri(printer)),
      attr.name('requesting-user-name', this.user),
      attr.name('job-name', jobName),
      attr.mime('document-format', 'application/octet-stream'),
    ]);
    const res = await this.post(printer, `/printers/${encodeURIComponent(printer)}`, Buffer.concat([body, document]));
    const id = first(res, 'job-id');
    if (typeof id !== 'number') throw new Error('yazdırma sunucusu iş numarası vermedi');
    return id;
  }

  async printerAttributes(printer: string): Promise<PrinterAttributes> {
    const res = await this.post(
      printer,
      `/printers/${encodeURIComponent(printer)}`,
      this.request(OP.GET_PRINTER_ATTRIBUTES, [
        attr.uri('printer-uri', this.printerUri(printer)),
        attr.name('requesting-user-name', this.user),
        attr.keyword('requested-attributes', ['printer-state', 'printer-state-reasons', 'printer-is-accepting-jobs', 'printer-state-message']),
      ]),
    );
    const reasons = allValues(res, 'printer-state-reasons', TAG.PRINTER).filter((r): r is string => typeof r === 'string' && r !== 'none');
    return {
      state: Number(first(res, 'printer-state', TAG.PRINTER) ?? 0),
      reasons,
      accepting: first(res, 'printer-is-accepting-jobs', TAG.PRINTER) !== false,
      message: String(first(res, 'printer-state-message', TAG.PRINTER) ?? ''),
    };
  }

  /** The printer's jobs the scheduler holds, finished ones included when `which` is "all". */
  async jobs(printer: string, which: 'all' | 'not-completed' = 'all'): Promise<SchedulerJob[]> {
    const res = await this.post(
      printer,
      `/printers/${encodeURIComponent(printer)}`,
      this.request(OP.GET_JOBS, [
        attr.uri('printer-uri', this.printerUri(printer)),
        attr.name('requesting-user-name', this.user),
        attr.keyword('which-jobs', which),
        attr.keyword('requested-attributes', JOB_ATTRIBUTES),
      ]),
    );
    return res.groups.map(readJob).filter((j): j is SchedulerJob => j !== undefined);
  }

  /**
   * One job by id. Get-Jobs leaves the name out of finished jobs the scheduler has put away;
   * asked for by id, the job is read back whole.
   */
  async job(printer: string, id: number): Promise<SchedulerJob | undefined> {
    const res = await this.post(
      printer,
      '/jobs',
      this.request(OP.GET_JOB_ATTRIBUTES, [
        attr.uri('printer-uri', this.printerUri(printer)),
        attr.integer('job-id', id),
        attr.name('requesting-user-name', this.user),
        attr.keyword('requested-attributes', JOB_ATTRIBUTES),
      ]),
    );
    return res.groups.map(readJob).find((j) => j !== undefined);
  }

  /**
   * Whether the scheduler answers IPP: "yes" for any IPP answer (a refusal included), "no" for
   * something else answering there, "down" when nothing listens.
   */
  async answers(): Promise<'yes' | 'no' | 'down'> {
    try {
      await this.post(
        '',
        '/',
        this.request(OP.GET_PRINTER_ATTRIBUTES, [attr.uri('printer-uri', 'ipp://localhost/'), attr.keyword('requested-attributes', 'printer-state')]),
      );
      return 'yes';
    } catch (err) {
      if (err instanceof IppStatusError) return 'yes';
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ECONNREFUSED' || code === 'ENOENT' ? 'down' : 'no';
    }
  }

  /** Closes the kept-alive connections. */
  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }

  private request(operation: number, attrs: OutAttribute[]): Buffer {
    this.requestId = (this.requestId % 0x7fffffff) + 1;
    return encodeRequest(operation, this.requestId, [
      attr.charset('attributes-charset', 'utf-8'),
      attr.language('attributes-natural-language', 'tr'),
      ...attrs,
    ]);
  }

  private agent(printer: string): http.Agent {
    let agent = this.agents.get(printer);
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
      this.agents.set(printer, agent);
    }
    return agent;
  }

  private post(printer: string, urlPath: string, body: Buffer): Promise<IppResponse> {
    const a = this.opts.address;
    const where = 'socketPath' in a ? { socketPath: a.socketPath } : { host: a.host, port: a.port };
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          ...where,
          method: 'POST',
          path: urlPath,
          agent: this.agent(printer),
          headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length, Host: 'localhost' },
          timeout: this.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            if (res.statusCode !== 200) {
              reject(new Error(`yazdırma sunucusu HTTP ${res.statusCode} döndü`));
              return;
            }
            try {
              const answer = decodeResponse(Buffer.concat(chunks));
              if (!isSuccess(answer.status)) {
                const said = first(answer, 'status-message', TAG.OPERATION);
                reject(new IppStatusError(answer.status, typeof said === 'string' && said ? said : `IPP durumu 0x${answer.status.toString(16)}`));
              } else resolve(answer);
            } catch (err) {
              reject(err);
            }
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('yazdırma sunucusu yanıt vermedi')));
      req.on('error', reject);
      req.end(body);
    });
  }
}

const JOB_ATTRIBUTES = ['job-id', 'job-name', 'job-state', 'job-state-reasons'];

function readJob(g: IppGroup): SchedulerJob | undefined {
  if (g.tag !== TAG.JOB) return undefined;
  const id = g.attrs.get('job-id')?.[0];
  if (typeof id !== 'number') return undefined;
  return {
    id,
    name: String(g.attrs.get('job-name')?.[0] ?? ''),
    state: Number(g.attrs.get('job-state')?.[0] ?? 0),
    reasons: (g.attrs.get('job-state-reasons') ?? []).filter((r): r is string => typeof r === 'string' && r !== 'none'),
  };
}

function allValues(res: IppResponse, name: string, tag: number): IppValue[] {
  for (const g of res.groups) if (g.tag === tag && g.attrs.has(name)) return g.attrs.get(name)!;
  return [];
}

function safeUser(): string {
  try {
    return os.userInfo().username || 'kavlon';
  } catch {
    return 'kavlon';
  }
}
