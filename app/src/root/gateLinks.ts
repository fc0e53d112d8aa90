import { dovraFinish } from '../accounts/dovraFinish';
import { classLinkHandover } from '../classes/classLink';
import { ClassesScreen } from '../classes/screens';
import { readLink } from '../app/links';
import type { Services } from '../app/services';
import { JoinScreen } from '../rooms/screens';

// Where the gate sends a deep link. Fetched with the first link, so a start without one (the
// usual start) does not wait for it.

/** The gate as a link sees it: the stored name once read, and whether it is still up. */
export interface LinkHost {
  readonly name: string | undefined;
  readonly mounted: boolean;
}

/** Sign-in returns finish the sign-in; room links open the join screen; class links "Join a class". */
export function followLink(services: Services, gate: LinkHost, link: URL): void {
  const action = readLink(link);
  if (action.kind === 'signIn') {
    void dovraFinish(services, action.token, () => gate.mounted);
    return;
  }
  if (action.kind === 'joinClass') {
    void joinClassLink(services, gate, action.code);
    return;
  }
  if (action.kind !== 'join') return;
  services.ui.afterFrame(() => {
    if (!gate.mounted) return;
    void services.nav.push(new JoinScreen(action.code, gate.name ?? ''));
  });
}

/** The launching link, read after the learner already got in: a class link still reaches home. */
export function followLateLink(services: Services, link: URL): void {
  const action = readLink(link);
  if (action.kind === 'joinClass') void classLinkHandover(services.settings).leave(action.code);
}

/**
 * A class link opens "Join a class" with its code filled in, so the learner decides; before
 * sign-in the code waits for the home screen.
 */
async function joinClassLink(services: Services, gate: LinkHost, code: string): Promise<void> {
  const name = gate.name ?? (await services.settings.read('talvo_name'));
  if (!gate.mounted) return;
  if (name === '') {
    await classLinkHandover(services.settings).leave(code);
    return;
  }
  services.ui.afterFrame(() => {
    if (gate.mounted) void services.nav.push(new ClassesScreen(code));
  });
}
