import { ENDPOINTS, userIdentity, type Backend } from '../app/backend';
import { asInt, asText, isObject, isOk, type JsonObject } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { LeaveClassDialog, type ClassesScreen } from './screens';

export const LOAD_FAILED = 'Could not load your classes';
export const JOIN_FAILED = 'Could not join the class — please try again';
export const LEAVE_FAILED = 'Could not leave the class — please try again';

/** One class the learner is in, as the app shows it: never another pupil's figures. */
export interface MyClass {
  id: number;
  name: string;
  lang: string;
  teacher: string;
  /** The class's weekly goal in minutes and the learner's own minutes toward it this week. */
  goal: { minutes: number; mine: number } | undefined;
  /** "Your class is 2nd this week", or "" while the class has no place. */
  placeText: string;
}

export function readClass(value: unknown): MyClass | undefined {
  if (!isObject(value)) return undefined;
  const id = asInt(value.id, 0);
  if (id <= 0) return undefined;
  const goal =
    isObject(value.goal) && asInt(value.goal.minutes, 0) > 0
      ? { minutes: asInt(value.goal.minutes, 0), mine: Math.max(0, asInt(value.goal.mine, 0)) }
      : undefined;
  return { id, name: asText(value.name), lang: asText(value.lang), teacher: asText(value.teacher), goal, placeText: asText(value.placeText) };
}

export function readClasses(reply: JsonObject): MyClass[] | undefined {
  if (!isOk(reply) || !Array.isArray(reply.classes)) return undefined;
  return reply.classes.flatMap((entry) => readClass(entry) ?? []);
}

/** A join code as typed or linked: letters and digits only, upper-cased. */
export const cleanCode = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** "You: 25 of 60 min this week", the learner's part of the class goal. */
export function goalLine(goal: { minutes: number; mine: number }): string {
  return `You: ${Math.min(goal.mine, goal.minutes)} of ${goal.minutes} min this week${goal.mine >= goal.minutes ? ' ✓' : ''}`;
}

/** The backend's classes of the signed-in learner; undefined when they could not be read. */
export async function fetchClasses(services: Services, backend: Backend): Promise<MyClass[] | undefined> {
  const email = await userIdentity(services.settings, '');
  if (!email.includes('@')) return undefined;
  try {
    return readClasses((await backend.get(ENDPOINTS.classes, { email })).object());
  } catch {
    return undefined;
  }
}

/** Joins a class; the reply's error text or a fixed one when it fails. */
export async function joinClass(
  services: Services,
  backend: Backend,
  code: string,
): Promise<{ joined: MyClass | undefined; classes: MyClass[] | undefined; error: string }> {
  const email = await userIdentity(services.settings, '');
  try {
    const reply = (await backend.post(ENDPOINTS.classJoin, { email, code })).object();
    const classes = readClasses(reply);
    if (classes === undefined) return { joined: undefined, classes: undefined, error: asText(reply.error) || JOIN_FAILED };
    const id = isObject(reply.class) ? asInt(reply.class.id, 0) : 0;
    return { joined: classes.find((entry) => entry.id === id), classes, error: '' };
  } catch {
    return { joined: undefined, classes: undefined, error: JOIN_FAILED };
  }
}

/** The learner's classes: join by code, see each, leave one. */
export class ClassesScreenState extends ScreenState {
  classes: readonly MyClass[] = [];
  loading = true;
  loadError = '';
  code: string;
  joining = false;
  /** The message under the code field. */
  message = '';
  private readonly backend: Backend;

  constructor(
    private readonly services: Services,
    readonly screen: ClassesScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.backend = services.backend.withSignal(this.signal);
    this.code = cleanCode(screen.code);
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const classes = await fetchClasses(this.services, this.backend);
    if (!this.mounted) return;
    this.redraw(() => {
      this.loading = false;
      if (classes === undefined) this.loadError = LOAD_FAILED;
      else {
        this.loadError = '';
        this.classes = classes;
      }
    });
  }

  setCode(text: string): void {
    this.redraw(() => {
      this.code = cleanCode(text).slice(0, 8);
      this.message = '';
    });
  }

  async join(): Promise<void> {
    if (this.joining || this.code === '') return;
    this.redraw(() => {
      this.joining = true;
      this.message = '';
    });
    const result = await joinClass(this.services, this.backend, this.code);
    if (!this.mounted) return;
    this.redraw(() => {
      this.joining = false;
      if (result.classes !== undefined) {
        this.classes = result.classes;
        this.code = '';
      }
      this.message = result.error;
    });
    if (result.joined !== undefined) this.services.ui.toast(`You joined ${result.joined.name} ✓`, { background: '#6d5efc' });
  }

  /** After the learner confirms: their teacher no longer sees their figures; the code joins again. */
  async leave(entry: MyClass): Promise<void> {
    if ((await this.services.ui.showDialog<boolean>(new LeaveClassDialog(entry.name))) !== true || !this.mounted) return;
    const email = await userIdentity(this.services.settings, '');
    let classes: MyClass[] | undefined;
    try {
      classes = readClasses((await this.backend.post(ENDPOINTS.classLeave, { email, classId: entry.id })).object());
    } catch {
      // Reported below.
    }
    if (!this.mounted) return;
    if (classes === undefined) {
      this.services.ui.toast(LEAVE_FAILED);
      return;
    }
    this.redraw(() => {
      this.classes = classes;
    });
    this.services.ui.toast(`You left ${entry.name}`);
  }

  back(): void {
    this.close();
  }
}
