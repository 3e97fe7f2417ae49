/**
 * Publishes or removes a notice on the running server:
 *   npm run notice -- --title T --body B [--date "YYYY-MM-DD HH:MM:SS[.mmm][Z|+HH:MM|-HH:MM]"] [--link URL]
 *   npm run notice -- --delete ID
 * The date defaults to this machine's local time now.
 */
import { parseArgs } from 'node:util';
import { operatorRequest, runCli } from './lib/operatorClient.ts';
import { printable } from './lib/printable.ts';
import { linkProblem, localNoticeDate, noticeDateProblem, type NoticeInput } from '../contracts/notices.ts';

export type NoticeCommand = { kind: 'add'; notice: NoticeInput } | { kind: 'delete'; id: string };

export function parseNoticeArgs(argv: string[], now: () => Date = () => new Date()): NoticeCommand {
  const { values } = parseArgs({
    args: argv,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      date: { type: 'string' },
      link: { type: 'string' },
      delete: { type: 'string' },
    },
    strict: true,
  });
  if (values.delete !== undefined) {
    if (values.title ?? values.body ?? values.date ?? values.link) throw new Error('--delete ID stands alone');
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(values.delete)) throw new Error(`"${values.delete}" is not a notice id`);
    return { kind: 'delete', id: values.delete };
  }
  if (!values.title) throw new Error('--title is required (or --delete ID)');
  if (!values.body) throw new Error('--body is required');
  const date = values.date ?? localNoticeDate(now());
  const problem = noticeDateProblem(date) ?? (values.link === undefined ? null : linkProblem(values.link));
  if (problem) throw new Error(problem);
  return {
    kind: 'add',
    notice: {
      title: values.title,
      body: values.body,
      date,
      ...(values.link !== undefined ? { link: values.link } : {}),
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runCli(async () => {
    const command = parseNoticeArgs(process.argv.slice(2));
    if (command.kind === 'delete') {
      await operatorRequest('DELETE', `/notices/${command.id}`);
      console.log(printable(`deleted notice ${command.id}`));
    } else {
      const answer = (await operatorRequest('POST', '/notices', command.notice)) as { id: string };
      console.log(printable(`published notice ${String(answer.id)} dated ${command.notice.date}`));
    }
  });
}
