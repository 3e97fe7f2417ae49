import { platform } from '../platform/index.ts';

/** Opens an address with the default handler; an address that cannot be opened is an error. */
export async function launchOrThrow(url: string): Promise<void> {
  if (!(await platform('launcher').launchUrl(url))) throw new Error(`Could not launch ${url}`);
}

/** Like launchOrThrow, but the error only goes to the log: the user sees nothing. */
export async function launchOrLog(url: string): Promise<boolean> {
  try {
    await launchOrThrow(url);
    return true;
  } catch (err) {
    console.log(String(err instanceof Error ? err.message : err));
    return false;
  }
}
