/**
 * The operator's view of leads and opportunities, from the running server.
 *   npm run leads                 a table of every lead and opportunity
 *   npm run leads -- --json       the same as a JSON array, every field
 *   npm run leads -- --delete ID  removes one lead (12 or L12) or opportunity (O100001)
 * ORVANE_URL names the server (default http://127.0.0.1:8080); the token is OPERATOR_TOKEN or the
 * file the server keeps under DATA_DIR.
 */
import type { StoredLead, StoredOpportunity } from '../server/src/storage/leads.ts';
import { operatorRequest } from './lib/operatorClient.ts';

const LEADS = '/api/operator/leads';
const OPPORTUNITIES = '/api/operator/opportunities';

export type LeadRecord = ({ kind: 'lead' } & StoredLead) | ({ kind: 'opportunity' } & StoredOpportunity);

interface Output {
  log(line: string): void;
  error(line: string): void;
}

const USAGE = 'usage: npm run leads [-- --json | -- --delete ID]';

function isListing(v: unknown): v is { leads: StoredLead[]; opportunities: StoredOpportunity[] } {
  const o = v as { leads?: unknown; opportunities?: unknown } | null;
  return typeof o === 'object' && o !== null && Array.isArray(o.leads) && Array.isArray(o.opportunities);
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]))
      .join('  ')
      .trimEnd(),
  );
}

const clip = (s: string, n = 28) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

export function formatTable(leads: StoredLead[], opportunities: StoredOpportunity[]): string[] {
  const lines = [`${leads.length} lead(s)`];
  if (leads.length > 0) {
    lines.push(
      ...table([
        ['ID', 'RECEIVED', 'PRODUCT', 'COMPANY', 'NAME', 'EMAIL', 'PHONE', 'LINK', 'ISP', 'COORDINATES', 'DEVICE'],
        ...leads.map((l) => [
          `L${l.id}`,
          l.received_at.slice(0, 19).replace('T', ' '),
          l.link_type,
          clip(l.company),
          clip(`${l.first_name} ${l.last_name}`.trim()),
          clip(l.email, 32),
          l.contact_number,
          l.link_size,
          clip(l.service_provider, 20),
          l.coordinates,
          clip(l.device_id ?? '-', 20),
        ]),
      ]),
    );
  }
  lines.push('', `${opportunities.length} opportunit${opportunities.length === 1 ? 'y' : 'ies'}`);
  if (opportunities.length > 0) {
    lines.push(
      ...table([
        ['ID', 'RECEIVED', 'COMPANY', 'CONTACT', 'EMAIL', 'PHONE', 'ITEM', 'LINK', 'MONTHS', 'POSITION'],
        ...opportunities.map((o) => {
          const l = o.order[0];
          return [
            `O${o.opportunity}`,
            o.received_at.slice(0, 19).replace('T', ' '),
            clip(o.account.endCompanyName),
            clip(o.account.contactPersonName.trim()),
            clip(o.account.contactPersonEmail, 32),
            o.account.contactPersonCellPhone,
            clip(l.item, 24),
            l.link_size,
            l.contractLength,
            `${l.latitude}, ${l.longitude}`,
          ];
        }),
      ]),
    );
  }
  return lines;
}

/** Runs the command; resolves to the exit code. */
export async function main(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = console,
): Promise<number> {
  const json = args.includes('--json');
  const del = args.indexOf('--delete');
  const known = args.every((a, i) => a === '--json' || a === '--delete' || (del >= 0 && i === del + 1));
  if (!known || (del >= 0 && !args[del + 1])) {
    out.error(USAGE);
    return 2;
  }
  let path: string;
  let method: 'GET' | 'DELETE' = 'GET';
  if (del >= 0) {
    const m = /^([LlOo]?)(\d{1,15})$/.exec(args[del + 1]);
    if (!m) {
      out.error(`"${args[del + 1]}" is not a lead id (12 or L12) or an opportunity id (O100001)`);
      return 2;
    }
    path = `${m[1].toLowerCase() === 'o' ? OPPORTUNITIES : LEADS}/${m[2]}`;
    method = 'DELETE';
  } else {
    path = LEADS;
  }

  let body: unknown;
  try {
    body = await operatorRequest(method, path, undefined, env);
  } catch (err) {
    out.error((err as Error).message);
    return 1;
  }
  if (method === 'DELETE') {
    out.log(`deleted ${args[del + 1]}`);
    return 0;
  }
  if (!isListing(body)) {
    out.error('The server answered with something that is not a lead listing');
    return 1;
  }
  if (json) {
    const all: LeadRecord[] = [
      ...body.leads.map((l) => ({ kind: 'lead' as const, ...l })),
      ...body.opportunities.map((o) => ({ kind: 'opportunity' as const, ...o })),
    ];
    out.log(JSON.stringify(all, null, 2));
  } else {
    for (const line of formatTable(body.leads, body.opportunities)) out.log(line);
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2));
}
