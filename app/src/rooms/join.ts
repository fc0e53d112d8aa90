import { ENDPOINTS } from '../app/backend';
import { asText, isOk } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, TextInput, type ScreenHandle } from '../app/state';
import { CallScreen } from '../call/screens';
import { allLangs } from '../shared/allLangs';
import type { Lang } from '../shared/catalogue';
import type { JoinScreen } from './screens';

export const EXPIRED_TEXT = 'This invite has expired.';
export const LOAD_FAILED_TEXT = 'Could not load the invite. Check your internet.';
export const NAME_NEEDED_TEXT = 'Please enter your name';
export const FULL_TEXT = 'This call is full.';
/** While the call is full, the screen asks again this often, so a place that frees up opens it. */
export const FULL_RECHECK_MS = 5_000;

/** The room's language from the app's list (ignoring case), else a plain entry of that name. */
export function roomLanguage(name: string): Lang {
  const found = allLangs.list.find((lang) => lang.name.toLowerCase() === name.toLowerCase());
  return found ?? { name, native: name, flag: '' };
}

/** The heading: whose call in which language, once the invite has been read. */
export function joinHeading(hostName: string, roomLang: string): string {
  return hostName === '' ? 'Join the call' : `Join ${hostName}'s ${roomLang} call`;
}

/**
 * Where a friend lands from an invitation link: who invited them, in which language, and the
 * name the others will see. Joining replaces this screen with the call as the room's guest.
 */
export class JoinScreenState extends ScreenState {
  readonly name: TextInput;
  hostName = '';
  roomLang = '';
  error = '';
  loading = true;
  /** The call has no place left: it is said here, before a name is typed, and asked again. */
  full = false;
  /** "Join call" was tapped: a second tap does nothing. */
  private joining = false;

  constructor(
    private readonly services: Services,
    readonly screen: JoinScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.name = new TextInput(screen.name);
  }

  protected override start(): void {
    void this.info();
  }

  get heading(): string {
    return joinHeading(this.hostName, this.roomLang);
  }

  /** The name and the button are offered only for a call that can be joined. */
  get canJoin(): boolean {
    return this.hostName !== '' && !this.full;
  }

  /** The invitation line, when there is no message to show instead. */
  get invitation(): string {
    return `${this.hostName} invited you to practise ${this.roomLang} together with Mrs Veska (AI teacher).`;
  }

  async info(): Promise<void> {
    let hostName = '';
    let roomLang = '';
    let error = '';
    let full = false;
    try {
      const backend = this.services.backend.withSignal(this.signal);
      // The code is only ever capital letters and digits (the gate checked it), so it goes in as it is.
      const reply = (await backend.get(ENDPOINTS.roomInfo, { room: this.screen.code })).object();
      if (isOk(reply)) {
        hostName = asText(reply.host);
        roomLang = asText(reply.lang, 'English');
        full = reply.full === true;
        if (full) error = FULL_TEXT;
      } else {
        error = asText(reply.error, EXPIRED_TEXT);
      }
    } catch {
      error = LOAD_FAILED_TEXT;
    }
    if (!this.mounted) return;
    this.redraw(() => {
      this.hostName = hostName;
      this.roomLang = roomLang;
      this.error = error;
      this.full = full;
      this.loading = false;
    });
    if (full) this.timers.timeout(() => void this.info(), FULL_RECHECK_MS);
  }

  join(): void {
    if (this.joining || !this.mounted || !this.canJoin) return;
    const name = this.name.text.trim();
    if (name === '') {
      this.redraw(() => (this.error = NAME_NEEDED_TEXT));
      return;
    }
    this.joining = true;
    void this.services.settings.write('talvo_name', name);
    const call = new CallScreen({ lang: roomLanguage(this.roomLang), name, roomCode: this.screen.code });
    this.services.nav.replace(call);
  }
}
