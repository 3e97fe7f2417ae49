import type { NavigatorState } from '../navigation/navigator.ts';
import { showDialog } from '../navigation/NavigatorView.tsx';
import { AlertDialog } from '../ui/AlertDialog.tsx';

/** Says why a link opened no place; the map then starts as it always does. */
export function showLinkProblem(nav: NavigatorState, message: string): void {
  void showDialog(nav, () => (
    <AlertDialog
      title="Link not understood"
      content={message}
      actions={[{ label: 'OK', primary: true, onPress: () => nav.pop() }]}
    />
  ));
}
