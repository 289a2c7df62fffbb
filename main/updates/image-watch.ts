/**
 * The image watch (macOS, packaged): notices a mounted disk image that carries a newer copy of this app,
 * signed by its maker, offers to install it, and then replaces the running bundle and restarts, installs a
 * ready update instead, or quits and opens the image's window for the person's drag.
 */
import type { LevelLog } from '../core/log-types';
import { isNewer, compareVersions } from './bundle';
import type { Preparation } from './mac-install';

export const VOLUMES = '/Volumes';
/**
 * The watch sets no timers itself; whoever calls look() has to keep to this interval and to the
 * settling time below.
 */
export const IMAGE_LOOK_EVERY_MS = 5_000;
export const VOLUMES_SETTLE_MS = 500;
/** A volume is probed on every scan while it is this new. */
const PROBE_WHILE_MS = 30_000;

/**
 * 'restart' replaces the bundle from the image, 'update' hands over to the updater, and 'drag'
 * quits and leaves the copying to the person.
 */
export type Way = 'restart' | 'update' | 'drag';
/**
 * 'no' holds for as long as the image stays mounted, while 'closed' records nothing, so a later
 * look may ask again.
 */
export type Answer = 'yes' | 'no' | 'closed';

export interface FoundApp {
  readonly volume: string;
  readonly app: string;
  /**
   * The volume's name, a newline and the bundle's stamp. A changed bundle under the same name gets
   * a new key, so an earlier refusal or signature result does not carry over to it.
   */
  readonly key: string;
  readonly id: string | null;
  readonly version: string | null;
}

export type ImageVerdict =
  | { act: 'nothing'; why: 'unreadable' | 'foreign' | 'declined' | 'untrusted' | 'not-newer' }
  | { act: 'verify' }
  | { act: 'wait' }
  | { act: 'offer' };

export interface ImageInputs {
  readonly found: FoundApp;
  readonly running: string;
  readonly bundleId: string;
  readonly declined: boolean;
  /** The signature check's result, or undefined before it ran. */
  readonly trust: boolean | undefined;
  /**
   * A function, so that the question is put only for an app that has passed the other checks.
   */
  readonly busy: () => boolean;
}

/** What to do about one app found on an image. */
export function imageVerdict(input: ImageInputs): ImageVerdict {
  const { found } = input;
  // The order matters: the cheap facts come first, so the signature is checked only for a newer,
  // undeclined copy of this same app. With 1.4.0 running and 2.0.0 found, trust undefined gives
  // 'verify', then true gives 'offer' or, when busy, 'wait'.
  if (found.id === null || found.version === null) return { act: 'nothing', why: 'unreadable' };
  if (found.id !== input.bundleId) return { act: 'nothing', why: 'foreign' };
  if (!isNewer(found.version, input.running)) return { act: 'nothing', why: 'not-newer' };
  if (input.declined) return { act: 'nothing', why: 'declined' };
  // Undefined and false must stay apart: the first starts a check, the second ends the matter for
  // this key.
  if (input.trust === undefined) return { act: 'verify' };
  if (!input.trust) return { act: 'nothing', why: 'untrusted' };
  return input.busy() ? { act: 'wait' } : { act: 'offer' };
}

/** How to install: an update takes the image's place only when it is newer than the image's copy. */
export function chooseWay(input: {
  dragOnly: boolean;
  staged: string | null;
  version: string;
  replaceable: boolean;
  triedFor: unknown;
}): Way {
  // Comes first because an automatic way has already failed for this image; a staged update does
  // not bring one back.
  if (input.dragOnly) return 'drag';
  if (input.staged !== null && isNewer(input.staged, input.version)) return 'update';
  // An offer is made only while the running version is older, so a recorded try for this same
  // version means that the earlier restart did not bring it in.
  if (!input.replaceable || input.triedFor === input.version) return 'drag';
  return 'restart';
}

export interface ImageWatchDeps {
  readonly running: string;
  readonly bundleId: string;
  /** The running `.app` path. */
  readonly bundle: string;
  readonly volumes: () => Promise<string[]>;
  /**
   * Null is taken as "no app there"; a different value makes the bundle be read again.
   */
  readonly stamp: (app: string) => Promise<string | null>;
  readonly read: (app: string) => Promise<{ id: string | null; version: string | null }>;
  readonly trusted: (app: string) => Promise<boolean>;
  readonly replaceable: () => Promise<boolean>;
  /** The updater's ready version. */
  readonly staged: () => string | null;
  /** Starts copying and checking a fresh copy beside the bundle. */
  readonly prepare: (app: string, version: string) => Preparation;
  /**
   * The controller is how the watch takes an open question away; the promise still has to settle
   * for the offer to be dropped.
   */
  readonly ask: (version: string, way: Way, abort: AbortController) => Promise<Answer>;
  readonly busy: () => boolean;
  readonly triedFor: () => unknown;
  /**
   * False means that the try is not on record, and then the bundle is not replaced.
   */
  readonly rememberTry: (version: string) => boolean;
  /**
   * True means that the app is on its way out, so the watch stays silent from then on. After false
   * it goes on and offers the drag.
   */
  readonly install: (fresh: string, version: string) => Promise<boolean>;
  readonly installUpdate: () => boolean;
  /** The updater installs nothing on the coming quit. */
  readonly skipUpdateOnQuit: () => void;
  readonly drag: (path: string) => void;
  readonly log: LevelLog;
  readonly now: () => number;
}

interface Volume {
  readonly since: number;
  probed: boolean;
  stamp: string | null;
  found: FoundApp | null;
}

/**
 * `abort` is set only while the question is open, `wanted` turns true with a yes, and `prep`
 * exists only when the offer began as a restart. `way` can still change from 'restart' to
 * 'update'.
 */
interface Offer {
  readonly found: FoundApp & { readonly version: string };
  way: Way;
  prep: Preparation | null;
  abort: AbortController | null;
  wanted: boolean;
}

/**
 * Each look() runs one scan, which follows the open offer or picks the newest suitable app. An
 * unchecked app goes to verify, which looks again with the result; a trusted one goes to open, and
 * the answer leads to proceed or drop. At most one offer exists at a time, and the offer object
 * itself is the token by which late results are recognised as outdated.
 */
export class ImageWatch {
  private readonly volumes = new Map<string, Volume>();
  /**
   * A missing key means "not checked yet", which is different from a stored false.
   */
  private readonly trust = new Map<string, boolean>();
  /**
   * Being listed here is also what makes a result count: forget removes the key, and a check that
   * ends later is then ignored.
   */
  private readonly verifying = new Set<string>();
  private readonly declined = new Set<string>();
  private readonly dragOnly = new Set<string>();
  private readonly said = new Set<string>();
  private offer: Offer | null = null;
  private looking = false;
  private again = false;
  private proceeding = false;
  /**
   * Set before the app is handed over to a quit, and cleared only when that hand-over fails. While
   * it is set, look() does nothing.
   */
  private leaving = false;

  constructor(private readonly deps: ImageWatchDeps) {}

  /** Test hook: the open offer's way, or null. */
  get offered(): Way | null {
    return this.offer?.way ?? null;
  }

  look(): void {
    if (this.leaving) return;
    if (this.looking) {
      // However many calls arrive during a scan, they add up to a single further scan after it.
      this.again = true;
      return;
    }
    this.looking = true;
    void this.scan()
      .catch((error: unknown) =>
        this.deps.log('warn', 'the mounted volumes could not be looked at', { error }),
      )
      .finally(() => {
        // Has to be cleared before look() is called again, or that call would only set `again` and
        // no scan would follow.
        this.looking = false;
        if (this.again) {
          this.again = false;
          this.look();
        }
      });
  }

  private once(key: string, level: 'info' | 'warn', message: string, fields: Record<string, unknown>): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.deps.log(level, message, fields);
  }

  private async scan(): Promise<void> {
    const { deps } = this;
    const mounted = await deps.volumes();
    // Volumes that are gone are forgotten first, so a later mount under the same name starts
    // without old refusals.
    for (const name of [...this.volumes.keys()]) if (!mounted.includes(name)) this.forget(name);
    const now = deps.now();
    for (const name of mounted) {
      let entry = this.volumes.get(name);
      if (!entry) {
        entry = { since: now, probed: false, stamp: null, found: null };
        this.volumes.set(name, entry);
      }
      // A young volume is read repeatedly because its content may still change. One first seen at
      // 0 is probed at 29,999 ms but no longer at 30,000, unless it was never probed.
      if (!entry.probed || now - entry.since < PROBE_WHILE_MS) await this.probe(name, entry);
    }
    if (this.offer) {
      this.follow(this.offer);
      return;
    }
    // Newest first; a missing version sorts as '0' and so ends up behind real ones.
    const found = [...this.volumes.values()]
      .map((entry) => entry.found)
      .filter((app): app is FoundApp => app !== null)
      .sort((a, b) => compareVersions(b.version ?? '0', a.version ?? '0'));
    let busy: boolean | null = null;
    // The answer is kept for the whole scan, so two apps in one pass cannot be judged by different
    // states of the call.
    const askBusy = () => (busy ??= deps.busy());
    for (const app of found) {
      const verdict = imageVerdict({
        found: app,
        running: deps.running,
        bundleId: deps.bundleId,
        declined: this.declined.has(app.key),
        trust: this.trust.get(app.key),
        busy: askBusy,
      });
      if (verdict.act === 'nothing') {
        if (verdict.why === 'untrusted')
          this.once(
            `untrusted\n${app.key}`,
            'warn',
            'a Kivro on a mounted image is not signed by Kivro: not offered',
            {
              volume: app.volume,
              version: app.version,
            },
          );
        continue;
      }
      if (verdict.act === 'verify') {
        this.verify(app);
        // Stops here so that an older image is not offered while the newest one is still being
        // checked.
        return;
      }
      if (verdict.act === 'wait') {
        this.once(`wait\n${app.key}`, 'info', 'a newer Kivro is on a mounted image: offered after the call', {
          version: app.version,
        });
        return;
      }
      // Cannot be null: imageVerdict has already answered 'unreadable' for a missing version.
      const version = app.version!;
      const way = chooseWay({
        dragOnly: this.dragOnly.has(app.key),
        staged: deps.staged(),
        version,
        replaceable: await deps.replaceable(),
        triedFor: deps.triedFor(),
      });
      // The wait for replaceable() gave other work time to run, so the state is checked again
      // before a question opens for an image that may be gone.
      if (this.offer || this.leaving || this.volumes.get(app.volume)?.found?.key !== app.key) return;
      this.open({ ...app, version }, way);
      return;
    }
  }

  private async probe(name: string, entry: Volume): Promise<void> {
    const { deps } = this;
    entry.probed = true;
    const app = `${VOLUMES}/${name}/Kivro.app`;
    // The app may itself run from a mounted image; its own path leaves `found` null and is never
    // offered.
    if (app === deps.bundle) return;
    const stamp = await deps.stamp(app);
    // An unchanged bundle is skipped only if both values were read. After an incomplete read, the
    // next probe tries again.
    if (stamp !== null && stamp === entry.stamp && entry.found?.id && entry.found.version) return;
    entry.stamp = stamp;
    if (stamp === null) {
      entry.found = null;
      return;
    }
    const { id, version } = await deps.read(app);
    entry.found = { volume: name, app, key: `${name}\n${stamp}`, id, version };
  }

  private tracked(key: string): boolean {
    return [...this.volumes.values()].some((entry) => entry.found?.key === key);
  }

  private verify(app: FoundApp): void {
    if (this.verifying.has(app.key)) return;
    this.verifying.add(app.key);
    void this.deps
      .trusted(app.app)
      .catch(() => false)
      .then((trusted) => {
        // delete returns false if the volume was forgotten meanwhile; tracked also catches a
        // bundle that changed while its volume stayed.
        if (!this.verifying.delete(app.key) || !this.tracked(app.key)) return;
        this.trust.set(app.key, trusted);
        if (trusted)
          this.deps.log('info', 'a newer Kivro signed by Kivro is on a mounted image', {
            volume: app.volume,
            version: app.version,
            running: this.deps.running,
          });
        this.look();
      });
  }

  private open(found: Offer['found'], way: Way): void {
    const { deps } = this;
    const abort = new AbortController();
    const offer: Offer = {
      found,
      way,
      prep: way === 'restart' ? deps.prepare(found.app, found.version) : null,
      abort,
      wanted: false,
    };
    // Set before the question is asked, because answered accepts an answer only for the current
    // offer. The copy is already running by then, so a yes may find it finished.
    this.offer = offer;
    // A new offer starts the once-only lines afresh, so its own waiting can be logged again.
    this.said.clear();
    deps.log('info', 'offering to install the newer Kivro from the mounted image', {
      version: found.version,
      running: deps.running,
      way,
    });
    let asked: Promise<Answer>;
    try {
      asked = deps.ask(found.version, way, abort);
    } catch (error) {
      // A throw from ask itself becomes a rejection, so both kinds of failure go through the one
      // handler below.
      asked = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void asked
      .catch((error: unknown) => {
        deps.log('warn', 'the question could not be shown', { error });
        // Counted as a refusal, so that a question that cannot be shown is not tried again at each
        // look.
        return 'no' as const;
      })
      .then((answer) => this.answered(offer, answer));
  }

  private answered(offer: Offer, answer: Answer): void {
    // An answer that arrives after the offer was dropped has no effect, even if another offer is
    // open by now.
    if (this.offer !== offer) return;
    offer.abort = null;
    if (answer === 'yes') {
      offer.wanted = true;
      this.deps.log('info', 'the person chose to install the new version', {
        version: offer.found.version,
        way: offer.way,
      });
      void this.proceed(offer);
    } else if (answer === 'no') {
      this.declined.add(offer.found.key);
      this.drop('not now: not offered again while this image is mounted');
    } else {
      this.drop('the question was taken away: asked again later');
    }
  }

  private follow(offer: Offer): void {
    if (this.volumes.get(offer.found.volume)?.found?.key !== offer.found.key) {
      this.drop('the image was ejected or changed');
      return;
    }
    if (!offer.wanted) {
      // Only sends the signal; the offer goes away when the question settles as closed and
      // answered drops it.
      if (offer.abort && this.deps.busy()) offer.abort.abort();
      return;
    }
    // This is how an install that was waiting for a call resumes: the next look finds the app free
    // and proceeds again.
    if (!this.deps.busy()) void this.proceed(offer);
  }

  private waitLine(offer: Offer): void {
    this.once(`install-wait\n${offer.found.key}`, 'info', "the install waits for the call's end", {
      version: offer.found.version,
    });
  }

  private async proceed(offer: Offer): Promise<void> {
    if (this.proceeding || this.offer !== offer || this.leaving) return;
    // The copy can take minutes while looks go on, and follow calls proceed on each of them; the
    // flag keeps a second run from starting.
    this.proceeding = true;
    try {
      await this.proceedWith(offer);
    } finally {
      this.proceeding = false;
    }
  }

  private async proceedWith(offer: Offer): Promise<void> {
    const { deps } = this;
    const { version } = offer.found;
    if (deps.busy()) {
      this.waitLine(offer);
      return;
    }
    if (offer.way === 'restart') {
      const fresh = await (offer.prep?.result ?? Promise.resolve(null));
      // The image may have been ejected during the wait, in which case the offer was dropped and
      // must not be carried out.
      if (this.offer !== offer) return;
      if (fresh === null) return this.fallBack(offer, 'the new version could not be copied and checked');
      // Asked again, since a call can have started while the copy was being made. The finished
      // result stays in `prep` for the next attempt.
      if (deps.busy()) {
        this.waitLine(offer);
        return;
      }
      const staged = deps.staged();
      if (staged !== null && isNewer(staged, version)) {
        // An update became ready after the question opened, for example 2.1.0 against an image
        // with 2.0.0; the code goes on into the update branch below.
        offer.way = 'update';
      } else {
        // Written before the bundle is touched, so that a failed start of the new version cannot
        // lead to the same restart again.
        if (!deps.rememberTry(version)) return this.fallBack(offer, 'the install could not be written down');
        // An update ready but older than the image's copy must not install over it on this quit.
        if (staged !== null) deps.skipUpdateOnQuit();
        // Set before the wait, so looks that arrive during the replace cannot disturb it or open
        // another offer.
        this.leaving = true;
        if (await deps.install(fresh, version)) {
          deps.log('info', 'restarting into the version installed from the image', { version });
          return;
        }
        // Has to be cleared first: fallBack ends with look(), which returns at once while this is
        // set.
        this.leaving = false;
        return this.fallBack(offer, "the copy could not take the app's place");
      }
    }
    if (offer.way === 'update') {
      offer.prep?.cancel();
      this.leaving = true;
      // Read before the hand-over, so that the log line can still name the version.
      const update = deps.staged();
      if (deps.installUpdate()) {
        deps.log('info', 'the downloaded update is installed instead: it is ready already', {
          image: version,
          update: update ?? undefined,
        });
        return;
      }
      this.leaving = false;
      return this.fallBack(offer, "the update's restart did not start");
    }
    const staged = deps.staged();
    // An update no newer than the image's copy must not be installed on this quit; a newer one is
    // left alone.
    if (staged !== null && !isNewer(staged, version)) deps.skipUpdateOnQuit();
    this.leaving = true;
    deps.log('info', "Kivro closes for the person's drag from the image", { version });
    deps.drag(`${VOLUMES}/${offer.found.volume}`);
  }

  private fallBack(offer: Offer, reason: string): void {
    this.deps.log('warn', `${reason}: offered as the drag from the image`, { version: offer.found.version });
    // Recorded before the new look, which then gets 'drag' from chooseWay for this same image.
    this.dragOnly.add(offer.found.key);
    // The empty reason keeps drop from logging, since the warning above has already told why.
    this.drop('');
    this.look();
  }

  private drop(reason: string): void {
    const offer = this.offer;
    if (!offer) return;
    // Cleared before the abort, so the answer that the abort brings about no longer matches and is
    // ignored.
    this.offer = null;
    offer.abort?.abort();
    offer.abort = null;
    offer.prep?.cancel();
    if (reason !== '') this.deps.log('info', reason, { version: offer.found.version });
  }

  private forget(name: string): void {
    this.volumes.delete(name);
    // The newline keeps names apart: forgetting "Kivro" does not touch the keys of "Kivro 2.0.0".
    const prefix = `${name}\n`;
    for (const set of [this.declined, this.dragOnly, this.verifying]) {
      for (const key of [...set]) if (key.startsWith(prefix)) set.delete(key);
    }
    // The signature result goes too, so an image mounted again is checked again.
    for (const key of [...this.trust.keys()]) if (key.startsWith(prefix)) this.trust.delete(key);
    if (this.offer?.found.volume === name) this.drop('the image was ejected');
  }
}
