/**
 * Sets the app version published to the apps on the running server:
 *   npm run app-version -- X.Y.Z
 * Apps older than it show the upgrade prompt on their next map screen.
 */
import { operatorRequest, runCli } from './lib/operatorClient.ts';
import { printable } from './lib/printable.ts';
import { versionProblem } from '../contracts/notices.ts';

export function parseAppVersionArgs(argv: string[]): string {
  if (argv.length !== 1) throw new Error('Give exactly one version, e.g. npm run app-version -- 2.1.0');
  const problem = versionProblem(argv[0]);
  if (problem) throw new Error(problem);
  return argv[0];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runCli(async () => {
    const version = parseAppVersionArgs(process.argv.slice(2));
    await operatorRequest('PUT', '/app-version', { version });
    console.log(printable(`published version ${version}`));
  });
}
