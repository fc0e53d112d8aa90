import { ENDPOINTS, type Backend } from '../app/backend';
import { asText, isObject, isOk, type JsonObject } from '../app/readers';
import type { Services } from '../app/services';
import { fetchClasses, type MyClass } from '../classes/classes';
import { classLinkHandover } from '../classes/classLink';
import { ClassesScreen } from '../classes/screens';
import { ScreenState, type ScreenHandle } from '../app/state';
import { asksForAccent, showAccentDialog } from '../call/accent';
import { CallScreen } from '../call/screens';
import { showLessonSheet } from '../lesson/lessonSheet';
import { logout } from './logout';
import { showInterviewPicker } from '../interview/picker';
import { LeaderboardScreen, MenuScreen } from '../menu/screens';
import { VeskaCaller } from '../reminders/veskaCaller';
import { checkUpdate } from '../update/update';
import { DEFAULT_MY_LANGS, isCat, mergeAllowed, splitLocalLangs } from './allowed';
import { allLangs, ensureAllLang, loadCustomLangs } from '../shared/allLangs';
import { toBase64 } from '../shared/avatar';
import type { Lang } from '../shared/catalogue';
import { AddLangSheet, TellFriendSheet, type HomeScreen } from './screens';
import { VeskaIncomingScreen } from '../reminders/screens';
import { EMPTY_STREAK, StreakStore, type StreakInfo } from '../shared/streak';

export const TUTOR_VOICE = 'marin';
export const BRAND = '#6d5efc';
/** The photo picker's bounds: fit 256×256, re-encoded at quality 72. */
export const PHOTO_PICK = { maxWidth: 256, maxHeight: 256, quality: 0.72 } as const;
/** The start-up loads: streak, profile, allowed languages, rewards. */
export type StartupLoad = 'streak' | 'profile' | 'allowed' | 'reward';

/**
 * The signed-in learner's home: today's practice and streak, the prize card, and the tiles of
 * the languages they may practise. Each start-up load applies its own fields in one redraw.
 */
export class HomeScreenState extends ScreenState {
  myLangs: readonly string[] = DEFAULT_MY_LANGS;
  videoAllowed = true;
  streak: StreakInfo = EMPTY_STREAK;
  avatar: string | undefined = undefined;
  email = '';
  rewards: readonly JsonObject[] = [];
  /** The classes the learner is in, with each class's place and goal. */
  classes: readonly MyClass[] = [];
  orvelSchool = false;
  /** The loads that have finished at least once (applied or given up); a measurement hook. */
  readonly settledLoads = new Set<StartupLoad>();

  private readonly streakStore: StreakStore;
  /** The backend, with this screen's requests abandoned when it closes. */
  private readonly backend: Backend;
  /** A reminder call is being opened (its last language is being read). */
  private ringing = false;

  constructor(
    private readonly services: Services,
    readonly screen: HomeScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.streakStore = new StreakStore(services.settings);
    this.backend = services.backend.withSignal(this.signal);
  }

  protected override start(): void {
    const { services } = this;
    void this.loadStreak();
    void this.loadProfile();
    void this.loadAllowed();
    void this.loadReward();
    void this.loadClasses();
    this.own(VeskaCaller.incoming.subscribe(() => void this.veskaRinging()));
    // A dialog or sheet closing over home may uncover a reminder that rang meanwhile.
    this.own(services.ui.subscribe(() => void this.veskaRinging()));
    // A class link left for home after it came up (the pupil signed up before the link was read).
    this.own(classLinkHandover(services.settings).subscribe(() => void this.classLinkWaiting()));
    services.ui.afterFrame(() => {
      if (!this.mounted) return;
      void checkUpdate(services, () => this.mounted, { silent: true });
      void this.veskaRinging();
      void this.classLinkWaiting();
    });
  }

  /** The tiles: `allLangs` entries named in `myLangs`, in `myLangs` order. Recomputed on every read. */
  get visible(): Lang[] {
    const position = (lang: Lang) => this.myLangs.indexOf(lang.name);
    return allLangs.list.filter((lang) => position(lang) >= 0).sort((a, b) => position(a) - position(b));
  }

  /**
   * Applies a start-up load's fields, if any, and marks it settled in the same redraw, so the
   * view never shows a load as pending once it has finished, whether it succeeded or gave up.
   */
  private settle(load: StartupLoad, change?: () => void): void {
    this.redraw(() => {
      change?.();
      this.settledLoads.add(load);
    });
  }

  async loadStreak(): Promise<void> {
    try {
      const streak = await this.streakStore.info();
      this.settle('streak', () => {
        this.streak = streak;
      });
    } catch {
      // The card keeps what it showed.
      this.settle('streak');
    }
  }

  async loadProfile(): Promise<void> {
    const { settings } = this.services;
    const avatar = await settings.read('talvo_avatar');
    const email = await settings.read('talvo_email');
    this.settle('profile', () => {
      this.avatar = avatar === '' ? undefined : avatar;
      this.email = email;
    });
  }

  async loadAllowed(): Promise<void> {
    const { settings } = this.services;
    const { backend } = this;
    if ((await loadCustomLangs(backend)) && this.mounted) this.redraw();
    try {
      const email = (await settings.read('talvo_email')).toLowerCase();
      const reply = (await backend.get(ENDPOINTS.myLangs, { email })).object();
      const local = splitLocalLangs(await settings.read('talvo_mylangs'));
      if (!this.mounted) return;
      const allowed = mergeAllowed(this.myLangs, reply, local);
      this.settle('allowed', () => {
        this.myLangs = allowed.myLangs;
        for (const name of allowed.myLangs) ensureAllLang(name);
        if (allowed.video !== undefined) this.videoAllowed = allowed.video;
      });
    } catch {
      // Offline or garbled: the tiles stay as they are, local additions included.
      this.settle('allowed');
    }
  }

  async loadReward(): Promise<void> {
    const email = (await this.services.settings.read('talvo_email')).trim();
    let apply: (() => void) | undefined;
    try {
      if (email !== '' && email.includes('@')) {
        const reply = (await this.backend.post(ENDPOINTS.reward, { email })).object();
        const records = reply.rewards ?? [];
        if (isOk(reply) && Array.isArray(records)) {
          apply = () => {
            this.rewards = records.filter(isObject);
            this.orvelSchool = reply.orvelSchool === true;
          };
        }
      }
    } catch {
      // Offline or garbled: the card stays as it was.
    }
    this.settle('reward', apply);
  }

  /** A tile: the lesson picker, the accent for English, then the call; reloads progress after it. */
  async openLang(lang: Lang): Promise<void> {
    const { services } = this;
    const isShown = () => this.mounted;
    const choice = await showLessonSheet(services, isShown, lang.name, lang.flag);
    if (choice === undefined || !this.mounted) return;
    if (asksForAccent(lang.name) && !(await showAccentDialog(services, isShown))) return;
    if (!this.mounted) return;
    const call = new CallScreen({
      lang,
      name: this.screen.name,
      voice: TUTOR_VOICE,
      videoAllowed: this.videoAllowed,
      learnIn: choice.learnIn,
      lesson: choice.lesson,
    });
    await services.nav.push(call);
    if (!this.mounted) return;
    void this.loadStreak();
    void this.loadReward();
  }

  /** The learner's classes for the class card; a failure keeps the card as it was. */
  async loadClasses(): Promise<void> {
    const classes = await fetchClasses(this.services, this.backend);
    if (!this.mounted || classes === undefined || (classes.length === 0 && this.classes.length === 0)) return;
    this.redraw(() => {
      this.classes = classes;
    });
  }

  /** "Join a class"; the card is loaded again when home is back on top. */
  openClasses(code = ''): void {
    void this.services.nav.push(new ClassesScreen(code));
  }

  /** A class link opened before sign-in: its code waited for the signed-in home screen. */
  private classLinkWaiting(): Promise<void> {
    return classLinkHandover(this.services.settings).take((code) => {
      if (!this.mounted) return false;
      this.openClasses(code);
      return true;
    });
  }

  async addLang(): Promise<void> {
    const { ui, settings } = this.services;
    const { backend } = this;
    const row = await ui.showSheet(new AddLangSheet(this.myLangs));
    if (!isCat(row)) return;
    const language = row.name;
    ensureAllLang(language);
    const email = (await settings.read('talvo_email')).toLowerCase();
    const name = await settings.read('talvo_name');
    const local = splitLocalLangs(await settings.read('talvo_mylangs'));
    if (!local.includes(language)) await settings.write('talvo_mylangs', [...local, language].join(','));
    this.redraw(() => {
      if (!this.myLangs.includes(language)) this.myLangs = [...this.myLangs, language];
    });
    try {
      await backend.post(ENDPOINTS.addMyLang, { email, name, language });
    } catch {
      // The tile is there already; the school learns of it with a later addition.
    }
    if (this.mounted) ui.toast(`${language} added ✓ — tap it to start.`, { background: BRAND });
  }

  async tellFriend(): Promise<void> {
    const { ui, settings, config } = this.services;
    const { backend } = this;
    const email = (await settings.read('talvo_email')).toLowerCase();
    if (email === '') {
      ui.toast('Please log in with email or Google to tell a friend.');
      return;
    }
    let link = `${config.websiteUrl}/`;
    try {
      const reply = (await backend.get(ENDPOINTS.refMe, { email })).object();
      if (reply.link !== undefined && reply.link !== null) link = websiteLink(asText(reply.link), config.websiteUrl);
    } catch {
      // The website's own address still invites a friend.
    }
    if (!this.mounted) return;
    await ui.showSheet(new TellFriendSheet(link));
  }

  async pickPhoto(): Promise<void> {
    const { platform, settings, ui } = this.services;
    const { backend } = this;
    let photo: string;
    try {
      const bytes = await platform.imagePicker.pickImage(PHOTO_PICK);
      if (bytes === undefined) return;
      photo = toBase64(bytes);
      this.redraw(() => {
        this.avatar = photo;
      });
    } catch {
      if (this.mounted) ui.toast('Could not set the photo — please try again');
      return;
    }
    await settings.write('talvo_avatar', photo);
    try {
      await backend.post(ENDPOINTS.avatar, { email: this.email, name: this.screen.name, avatar: photo });
    } catch {
      // Kept on the device; the leaderboard gets it with the next upload.
    }
    if (this.mounted) ui.toast('Profile photo updated ✅');
  }

  openLeaderboard(): void {
    void this.services.nav.push(new LeaderboardScreen(this.screen.name));
  }

  openInterview(): void {
    void showInterviewPicker(this.services, this.screen.name);
  }

  openMenu(): void {
    const menu = new MenuScreen(
      this.screen.name,
      this.email,
      this.avatar,
      () => void this.pickPhoto(),
      () => void checkUpdate(this.services, () => this.mounted),
      () => void this.logout(),
    );
    void this.services.nav.push(menu);
  }

  logout(): Promise<void> {
    return logout(this.services, () => this.mounted);
  }

  /** Home is the top route, with no dialog or sheet over it. */
  private onTop(): boolean {
    return this.mounted && !this.covered && this.services.ui.overlays.length === 0;
  }

  /**
   * A reminder call is ringing: open it once, in the last practised language, then reload the
   * streak. Only over home itself (never on top of a call, the menu or a dialog); a tap that
   * arrives while home is covered waits for home to be shown again.
   */
  async veskaRinging(): Promise<void> {
    if (!VeskaCaller.incoming.value || !this.onTop() || this.ringing) return;
    this.ringing = true;
    let lang: Lang | undefined;
    try {
      const last = await VeskaCaller.instance.lastLang();
      if (!this.onTop() || !VeskaCaller.incoming.value) return;
      lang = allLangs.find(last) ?? this.visible[0] ?? allLangs.list[0];
    } finally {
      this.ringing = false;
    }
    if (lang === undefined) return;
    // Cleared as the screen opens, so one tap opens one incoming-call screen.
    VeskaCaller.incoming.value = false;
    await this.services.nav.push(new VeskaIncomingScreen(lang, this.screen.name, TUTOR_VOICE, this.videoAllowed));
    if (this.mounted) void this.loadStreak();
  }

  protected override onCoveredChange(covered: boolean): void {
    if (covered) return;
    void this.veskaRinging();
    // The learner may have joined or left a class, or practised, under the route that closed.
    void this.loadClasses();
  }
}

/** The backend's referral link as a full address: a path (a backend with no public address of its own) is on the website. */
export function websiteLink(link: string, websiteUrl: string): string {
  if (!link.startsWith('/') || link.startsWith('//')) return link;
  try {
    return new URL(link, `${websiteUrl.replace(/\/+$/, '')}/`).href;
  } catch {
    return link;
  }
}
