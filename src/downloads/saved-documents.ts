// The documents the app keeps: one folder of saved files and the record that names them. Every
// change goes through one queue, so the record on disk is always one this class wrote whole.
import { withoutFragment } from '../site';
import { systemTimers, type Clock, type Timers } from './clock';
import {
  entriesToRemove,
  fitRecord,
  isDocumentFileName,
  isRecordable,
  kMaxRecordBytes,
  kRecordName,
  kRecordNextName,
  kRecordOldName,
  kSavedLimits,
  limitsRecheckIn,
  parseRecordFile,
  serializeRecord,
  type RecordFile,
  type SavedEntry,
  type SavedLimits,
} from './saved-record';

export type { SavedEntry } from './saved-record';

/**
 * The folder the saved documents and their record live in. The phone's adapter is in
 * native-platform.ts (and its .web twin), Node's in node-platform.ts.
 */
export type SavedFolder = {
  /**
   * Makes the folder when it is missing and gives its location, which FileStore.createNew takes
   * as its directory; null when the platform has no storage for it.
   */
  open(): Promise<string | null>;
  /** The URI of `name` in the folder, as FileStore and FileOpener take it. */
  uriOf(name: string): string;
  /** The names of the files directly in the folder. */
  list(): Promise<string[]>;
  /** The size in bytes of `name`, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  readText(name: string): Promise<string>;
  /** Writes `text` as the whole of `name`, replacing what was there. */
  writeText(name: string, text: string): Promise<void>;
  /**
   * Gives `from` the name `to`, replacing `to`. It need not be atomic: if it is cut short, `to`
   * may be missing while `from` still holds everything (see SavedDocuments' reading of the record).
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes `name`; a name that is not there is not an error. */
  remove(name: string): Promise<void>;
};

/** A document just written into the folder, to be recorded. */
export type NewSavedDocument = Omit<SavedEntry, 'file' | 'openedAt'> & { uri: string };

/** How many saved documents the error screen lists. */
export const kListedDocuments = 20;

/**
 * The saved documents of this phone. The first call of any method first reads the record and
 * puts the folder in order (see `startUp`); every method runs after the ones called before it.
 * None throws: storage that fails leaves things as they were, and a record that cannot be read is
 * started afresh.
 */
export class SavedDocuments {
  private entries: SavedEntry[] = [];
  private started: Promise<string | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private recheck: unknown = null;
  // Whose session the documents belong to (see sessionKey) and how many records were written.
  private session: string | null | undefined = undefined;
  private seq = 0;

  /**
   * `timers` apply the limits again once a recently opened document they had to spare is no
   * longer recent, so the folder never stays over them until the next save or start-up.
   */
  constructor(
    private readonly folder: SavedFolder,
    private readonly clock: Clock,
    private readonly limits: SavedLimits = kSavedLimits,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = systemTimers,
  ) {}

  /**
   * Reads the record and puts the folder in order, once a run: entries whose file is gone are
   * dropped, files no entry names are removed (only when a whole record was read: without one
   * nothing can be told a stray), and the limits are applied.
   */
  startUp(): Promise<void> {
    return this.serial(async () => {});
  }

  /** The folder new documents are written to, once start-up is over; null when there is none. */
  directory(): Promise<string | null> {
    return this.serial(async (dir) => (dir === null ? null : this.folder.open().catch(() => null)));
  }

  /**
   * A number that changes whenever every document is removed (`forgetAll`): a document fetched
   * while it changed belongs to whoever was signed in before.
   */
  currentGeneration(): Promise<number> {
    return this.serial(async () => this.generation);
  }

  /**
   * The key of the session the saved documents belong to, as `forgetAll` last set it and the
   * record keeps it; undefined when the record does not say (none was read, or an older one).
   */
  sessionKey(): Promise<string | null | undefined> {
    return this.serial(async () => this.session);
  }

  /** The saved copy of `url` (without fragment) with its file still there, or null. */
  find(url: string): Promise<(SavedEntry & { uri: string }) | null> {
    return this.serial(async () => {
      const entry = this.entries.find((e) => e.url === withoutFragment(url));
      if (entry === undefined || !(await this.present(entry))) return null;
      return { ...entry, uri: this.folder.uriOf(entry.file) };
    });
  }

  /** The newest `limit` documents, newest first. */
  list(limit = kListedDocuments): Promise<SavedEntry[]> {
    return this.serial(async () =>
      [...this.entries].sort((a, b) => b.savedAt - a.savedAt).slice(0, limit),
    );
  }

  /**
   * Records a document just written at `doc.uri` as opened now, in place of any copy of the same
   * URL, then applies the limits. When every document was removed since `generation` was read,
   * the file is removed instead and 'forgotten' returned; a file that is not directly in the
   * folder is left as it is and not recorded (null).
   */
  add(doc: NewSavedDocument, generation: number): Promise<SavedEntry | 'forgotten' | null> {
    return this.serial(async () => {
      const file = this.nameOf(doc.uri);
      if (generation !== this.generation) {
        if (file !== null) await this.removeFiles([file]);
        return 'forgotten';
      }
      if (file === null) return null;
      const { uri: _uri, ...fields } = doc;
      const url = fields.url === null ? null : withoutFragment(fields.url);
      const entry: SavedEntry = { ...fields, url, file, openedAt: this.clock.now() };
      // One the record could not read back is not kept: its file stays for the viewer now, and,
      // named by nothing, goes at the next start-up.
      if (!isRecordable(entry)) return null;
      const replaced = this.entries.filter(
        (e) => e.file === file || (entry.url !== null && e.url === entry.url),
      );
      this.entries = [entry, ...this.entries.filter((e) => !replaced.includes(e))];
      const pruned = this.applyLimits();
      await this.persist(file);
      await this.removeFiles(
        [...replaced, ...pruned].filter((e) => e.file !== file).map((e) => e.file),
      );
      return this.entries.includes(entry) ? entry : null;
    });
  }

  /**
   * The URI of `entry`'s file for the viewer, marking it opened now; null when it is no longer
   * saved (removed meanwhile, or its file gone) or every document was removed since `generation`.
   */
  open(entry: SavedEntry, generation?: number): Promise<string | null> {
    return this.serial(async () => {
      if (generation !== undefined && generation !== this.generation) return null;
      const current = this.entries.find((e) => e.file === entry.file && e.url === entry.url);
      if (current === undefined || !(await this.present(current))) return null;
      current.openedAt = this.clock.now();
      await this.persist();
      return this.folder.uriOf(current.file);
    });
  }

  /**
   * Removes every saved document and its record entry (the member they belong to is no longer
   * signed in); what is saved from now on belongs to the session of `sessionKey`, when given.
   */
  forgetAll(sessionKey?: string | null): Promise<void> {
    return this.serial(async () => {
      this.generation++;
      this.entries = [];
      if (sessionKey !== undefined) this.session = sessionKey;
      this.applyLimits();
      await this.persist();
      // The old record names the documents of whoever was signed in: it goes with them.
      await this.removeFiles([kRecordOldName]);
      const names = await this.folder.list().catch(() => [] as string[]);
      await this.removeFiles(names.filter(isDocumentFileName));
    });
  }

  // Runs `task` after everything queued before it, with the folder's location once start-up is
  // over. A task's failure ends that task only.
  private serial<T>(task: (dir: string | null) => Promise<T>): Promise<T> {
    this.started ??= this.queue.then(() => this.putInOrder());
    const run = this.queue.then(async () => task(await this.started));
    this.queue = run.catch(() => {});
    return run;
  }

  private async putInOrder(): Promise<string | null> {
    let dir: string | null;
    try {
      dir = await this.folder.open();
    } catch {
      dir = null;
    }
    if (dir === null) return null;
    const record = await this.readRecord();
    this.entries = record?.entries ?? [];
    this.session = record?.session;
    this.seq = record?.seq ?? 0;
    let names: Set<string>;
    try {
      names = new Set(await this.folder.list());
    } catch {
      // Without the folder's contents nothing can be told missing or left over: next time.
      return dir;
    }
    this.entries = this.entries.filter((e) => names.has(e.file));
    this.applyLimits();
    await this.persist();
    // Without a whole record the files are not known to be strays: they stay until one is read
    // (the next start-up's, or the removal of every document).
    if (record === null) return dir;
    const named = new Set(this.entries.map((e) => e.file));
    await this.removeFiles(
      [...names].filter((name) => !named.has(name) && (isDocumentFileName(name) || isStray(name))),
    );
    return dir;
  }

  // The newest whole one of the record, the next one and the old one (see persist: a cut at any
  // step leaves at least one of them whole, unless the storage lost what it had written); null
  // when none can be read.
  private async readRecord(): Promise<RecordFile | null> {
    let newest: RecordFile | null = null;
    for (const name of [kRecordName, kRecordNextName, kRecordOldName]) {
      try {
        const size = await this.folder.size(name);
        if (size === null || size > kMaxRecordBytes) continue;
        const record = parseRecordFile(await this.folder.readText(name));
        if (record !== null && (newest === null || record.seq > newest.seq)) newest = record;
      } catch {
        // Unreadable: another one, or a fresh start.
      }
    }
    return newest;
  }

  // Drops the entries the limits remove now and gives them back (their files are the caller's to
  // remove); when the limits had to spare recently opened ones, they are applied again later.
  private applyLimits(): SavedEntry[] {
    const now = this.clock.now();
    const pruned = entriesToRemove(this.entries, now, this.limits);
    this.entries = this.entries.filter((e) => !pruned.includes(e));
    if (this.recheck !== null) this.timers.clearTimeout(this.recheck);
    const due = limitsRecheckIn(this.entries, now, this.limits);
    this.recheck =
      due === null
        ? null
        : this.timers.setTimeout(() => {
            this.recheck = null;
            void this.serial(async (dir) => {
              if (dir === null) return;
              const later = this.applyLimits();
              if (later.length === 0) return;
              await this.persist();
              await this.removeFiles(later.map((e) => e.file));
            }).catch(() => {});
          }, due);
    return pruned;
  }

  // Whole or not at all: the next record is written completely, the record becomes the old one,
  // and only then does the next one take its name; the storage's moves are not atomic (a move
  // over a name first removes it), and nothing written is synced, so the old one is what a power
  // cut between the steps leaves whole, and the start-up takes the newest whole one.
  // It holds only what it will read back: entries it could not hold go, with their files (but
  // `spare`'s, which the viewer is about to open; named by nothing, it goes at the next start-up).
  private async persist(spare?: string): Promise<void> {
    const { kept, dropped } = fitRecord(this.entries);
    this.entries = kept;
    try {
      const seq = this.seq + 1;
      await this.folder.writeText(
        kRecordNextName,
        serializeRecord(this.entries, { session: this.session, seq }),
      );
      if ((await this.folder.size(kRecordName)) !== null) {
        await this.folder.rename(kRecordName, kRecordOldName);
      }
      await this.folder.rename(kRecordNextName, kRecordName);
      this.seq = seq;
    } catch {
      // The old record stands; what it names that is gone is dropped at the next start-up.
    }
    await this.removeFiles(dropped.map((e) => e.file).filter((name) => name !== spare));
  }

  private async present(entry: SavedEntry): Promise<boolean> {
    try {
      return (await this.folder.size(entry.file)) !== null;
    } catch {
      return false;
    }
  }

  // The name whose URI in the folder is `uri`: its last segment as it stands, or decoded once when
  // the platform's URIs escape names (the phone's: "paid%20members.csv").
  private nameOf(uri: string): string | null {
    const segment = uri.slice(uri.replace(/[/\\]+$/, '').search(/[^/\\]*$/));
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Not escaped.
    }
    for (const name of [segment, decoded]) {
      if (isDocumentFileName(name) && this.folder.uriOf(name) === uri) return name;
    }
    return null;
  }

  private async removeFiles(names: string[]): Promise<void> {
    for (const name of names) {
      try {
        await this.folder.remove(name);
      } catch {
        // Left for the next start-up.
      }
    }
  }
}

// A record or next record of another version, or a leftover of a write cut short, which only
// this class writes there: anything else with a leading dot is not the app's and stays.
function isStray(name: string): boolean {
  return (
    name.startsWith('.saved-documents') &&
    name !== kRecordName &&
    name !== kRecordNextName &&
    name !== kRecordOldName
  );
}
