/** The console's one door to the server: JSON in and out, the CSRF token on every change, failures as ApiError. */
import type { Static, TSchema } from '@sinclair/typebox';
import { AuditPage, type AuditEntry } from '../../contracts/audit.ts';
import { DemandAnswer, type DemandCell } from '../../contracts/demand.ts';
import { LayerChecked, LayerList, type LayerFault, type LayerSummary } from '../../contracts/layers.ts';
import { LeadDetail, LeadPage, SubjectErased, SubjectRows, type LeadSummary } from '../../contracts/leads.ts';
import { NoticeList, NoticeSaved, PublishedVersion, type NoticeInput } from '../../contracts/notices.ts';
import { ContractError, parseWith } from '../../contracts/parse.ts';
import { PushAnswer, type PushFields } from '../../contracts/push.ts';
import { isRecord } from '../../contracts/record.ts';
import { SessionAnswer } from '../../contracts/session.ts';

export type { AuditEntry, DemandCell, LayerFault, LayerSummary, LeadDetail, LeadPage, LeadSummary, PushFields };

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The form field the server named, when the fault is in one. */
    readonly field: string | null,
    /** A layer file's faults, by feature. */
    readonly faults: LayerFault[] = [],
  ) {
    super(message);
  }
  get signedOut(): boolean {
    return this.status === 401;
  }
}

type Json = Record<string, unknown>;

/** A successful answer in its declared shape; anything else is a fault of the server, said as such. */
function read<T extends TSchema>(schema: T, json: Json): Static<T> {
  try {
    return parseWith(schema, json, "The server's answer");
  } catch (err) {
    if (err instanceof ContractError) throw new ApiError(0, 'bad_answer', err.message, null);
    throw err;
  }
}

let csrf = '';
export const API = '/operator/api';

async function call(method: string, route: string, body?: unknown, file?: Blob): Promise<Json> {
  let res: Response;
  try {
    res = await fetch(`${API}${route}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(file
          ? { 'content-type': 'application/geo+json' }
          : body === undefined
            ? {}
            : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }),
      },
      body: file ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
  } catch {
    throw new ApiError(0, 'network', 'The server cannot be reached; check the connection and try again', null);
  }
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    // not JSON: the status says enough
  }
  const json = isRecord(parsed) ? parsed : {};
  if (!res.ok) {
    const message = typeof json.message === 'string' ? json.message : `The server answered ${res.status}`;
    throw new ApiError(
      res.status,
      typeof json.error === 'string' ? json.error : 'failed',
      message,
      typeof json.field === 'string' ? json.field : null,
      faultsOf(json.faults),
    );
  }
  return json;
}

export type SessionInfo = Omit<SessionAnswer, 'csrf'>;
function session(json: Json): SessionInfo {
  const answer = read(SessionAnswer, json);
  if (typeof answer.csrf === 'string') csrf = answer.csrf;
  return { account: answer.account, idleMinutes: answer.idleMinutes };
}
export const currentSession = async () => session(await call('GET', '/session'));
export const signIn = async (name: string, password: string) =>
  session(await call('POST', '/session', { name, password }));
export const signOut = async () => {
  await call('DELETE', '/session');
  csrf = '';
};

/** A notice as the form edits it: an empty link is none. */
export type NoticeFields = Required<NoticeInput>;
export interface StoredNotice extends NoticeFields {
  id: string;
}
export async function listNotices(): Promise<StoredNotice[]> {
  const { documents } = read(NoticeList, await call('GET', '/notices'));
  return documents.map(({ id, data }) => ({
    id,
    title: data.title ?? '',
    body: data.body ?? '',
    date: data.date ?? '',
    link: data.link ?? '',
  }));
}
export const publishNotice = async (n: NoticeFields) => read(NoticeSaved, await call('POST', '/notices', n)).id;
export const editNotice = async (id: string, n: NoticeFields) =>
  void (await call('PUT', `/notices/${encodeURIComponent(id)}`, n));
export const deleteNotice = async (id: string) => void (await call('DELETE', `/notices/${encodeURIComponent(id)}`));

export async function sendPush(p: PushFields): Promise<number> {
  return read(PushAnswer, await call('POST', '/push', p)).delivered;
}

export async function publishedVersion(): Promise<string | null> {
  return read(PublishedVersion, await call('GET', '/version')).version;
}
export const setVersion = async (version: string) => void (await call('PUT', '/version', { version }));

export async function auditPage(before: number | null): Promise<AuditPage> {
  return read(AuditPage, await call('GET', `/audit${before === null ? '' : `?before=${before}`}`));
}

export interface LeadQuery {
  product: string;
  from: string;
  to: string;
  text: string;
  sort: string;
  dir: 'asc' | 'desc';
  page: number;
}

/** The query string of a lead search; the CSV export takes the same filters. */
export function leadSearch(q: Partial<LeadQuery>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== '' && v !== undefined) p.set(k, String(v));
  return p.toString();
}
export async function leads(q: LeadQuery): Promise<LeadPage> {
  return read(LeadPage, await call('GET', `/leads?${leadSearch(q)}`));
}
export async function leadDetail(key: string): Promise<LeadDetail> {
  return read(LeadDetail, await call('GET', `/leads/${encodeURIComponent(key)}`));
}
export const deleteLead = async (key: string) => void (await call('DELETE', `/leads/${encodeURIComponent(key)}`));
export const leadsCsvUrl = (q: Partial<LeadQuery>) =>
  `${API}/leads.csv?${leadSearch({ product: q.product, from: q.from, to: q.to, text: q.text })}`;

export interface Subject {
  email?: string;
  phone?: string;
}
export async function findSubject(s: Subject): Promise<LeadSummary[]> {
  return read(SubjectRows, await call('GET', `/subject?${new URLSearchParams(s as Record<string, string>).toString()}`))
    .rows;
}
export const subjectExportUrl = (s: Subject) =>
  `${API}/subject.json?${new URLSearchParams(s as Record<string, string>).toString()}`;
export const eraseSubject = async (s: Subject) => read(SubjectErased, await call('POST', '/subject/erase', s)).erased;

export async function demand(days: number): Promise<DemandAnswer> {
  return read(DemandAnswer, await call('GET', `/demand?days=${days}`));
}

/** A refusal's faults are read as far as they are readable: the message already says what is wrong. */
function faultsOf(v: unknown): LayerFault[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((f) => ({
    feature: typeof f.feature === 'number' ? f.feature : null,
    message: typeof f.message === 'string' ? f.message : '',
  }));
}
export async function listLayers(): Promise<LayerSummary[]> {
  return read(LayerList, await call('GET', '/layers')).products;
}
export const publishLayer = async (product: string, file: Blob) =>
  void (await call('POST', `/layers/${encodeURIComponent(product)}`, undefined, file));
/** What publishing the file would find: its feature count, or an ApiError carrying its faults. */
export async function checkLayer(product: string, file: Blob): Promise<number> {
  return read(LayerChecked, await call('POST', `/layers/${encodeURIComponent(product)}/check`, undefined, file))
    .features;
}
export const rollBackLayer = async (product: string) =>
  void (await call('POST', `/layers/${encodeURIComponent(product)}/rollback`));
