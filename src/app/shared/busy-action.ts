import { AccountError } from '../backend';

/**
 * A failure handler that shows the notice of a screen's table for an account
 * refusal; codes outside the table, and other failures, show none.
 */
export function noticeFor(table: ReadonlyMap<string, string>, show: (message: string) => void): (error: unknown) => void {
  return (error) => {
    const message = error instanceof AccountError ? table.get(error.code) : undefined;
    if (message !== undefined) show(message);
  };
}

/**
 * Runs `action` behind the busy indicator that `present` shows. On failure the
 * indicator is dismissed, `failed` is given the error (to show the screen's
 * notice) and the result is undefined. On success the indicator is still up,
 * so the screen dismisses it after its own next steps.
 */
export async function behindBusy<T>(
  present: () => Promise<HTMLIonLoadingElement>,
  action: () => Promise<T>,
  failed: (error: unknown) => void,
): Promise<{ value: T; busy: HTMLIonLoadingElement } | undefined> {
  const busy = await present();
  try {
    return { value: await action(), busy };
  } catch (error) {
    console.debug(error);
    void busy.dismiss();
    failed(error);
    return undefined;
  }
}
