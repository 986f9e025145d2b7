// The chatter list by version: the records as last published, each one's JSON text kept until the record
// changes, the whole list joined from those texts once per version (one Buffer for every socket that takes
// that version), and the `chat.v2` whole list compressed once per version off the serving thread.
import { gzip } from 'node:zlib';
import { listChanges, recordPatch, type Changes, type Patch } from './list-changes.js';
import { FrameCode, type ChatterRecord } from './protocol.js';

/**
 * zlib's fastest level: a list of ten thousand chatters (1.5 MB) packs to about 290 kB in 8 ms off the
 * serving thread, and the higher levels gain under 3 % for up to twice the time.
 */
const PACK_LEVEL = 1;

/** The whole list's frame around its records: `chat.v2` carries its number, `chat.v1` the records alone. */
const wholeHead = (numbered: boolean, seq: number) =>
  numbered
    ? `{"code":${FrameCode.LIST_WHOLE},"msg":"ok","data":{"seq":${seq},"list":[`
    : `{"code":${FrameCode.LIST_MESSAGE},"msg":"ok","data":[`;
const wholeTail = (numbered: boolean) => (numbered ? ']}}' : ']}');

/** A whole list's bytes and the version it holds. */
export interface WholeFrame {
  seq: number;
  bytes: Buffer;
}

export class ListVersions {
  private version = 0;
  private last: ChatterRecord[] = [];
  /** Each record of `last` as JSON text, made when the record changes: a whole list only joins them. */
  private texts: string[] = [];
  /** Characters of `texts` together, to tell a push's cost before any whole list is made. */
  private textLength = 0;
  /** Position of each chatter in `last`. */
  private at = new Map<string, number>();
  private primed = false;
  /** The whole list as last encoded for each kind of socket, and the number it carries. */
  private readonly wholeFrames = new Map<boolean, WholeFrame>();
  /** The `chat.v2` whole list of `seq` compressed; null when compressing it failed (the text goes). */
  private packed: { seq: number; bytes: Buffer | null } | undefined;
  /** The number of the list being compressed, if any. */
  private packing: number | undefined;

  /** `onPacked` runs when a compressed list is ready, or could not be made. */
  constructor(private readonly onPacked: () => void) {}

  /** The number of the list now: one more at every push that changed something. */
  get seq(): number {
    return this.version;
  }

  /** False until a whole list has been published: only then can a push name just what changed. */
  get knowsList(): boolean {
    return this.primed;
  }

  current(): readonly ChatterRecord[] {
    return this.last;
  }

  /** Bytes of one `chat.v1` whole list of this version, about, without making it. */
  wholeSize(): number {
    return this.textLength + this.last.length + 40;
  }

  /**
   * Takes a push that names what changed: each id with its record now, or undefined when it is gone.
   * Records of new chatters go to the end, in the order given. Returns the changes, undefined for none.
   */
  update(updates: ReadonlyMap<string, ChatterRecord | undefined>): Changes | undefined {
    const removed: string[] = [];
    const added: ChatterRecord[] = [];
    const changed: Patch[] = [];
    for (const [id, record] of updates) {
      const index = this.at.get(id);
      const previous = index === undefined ? undefined : this.last[index];
      if (!record) {
        if (previous) removed.push(id);
        continue;
      }
      if (!previous) {
        added.push(record);
        continue;
      }
      const patch = recordPatch(id, previous, record);
      if (patch) {
        changed.push(patch);
        this.setText(index!, record);
      }
      this.last[index!] = record;
    }
    if (removed.length > 0) this.remove(new Set(removed));
    const addedAt: Array<[number, ChatterRecord]> = [];
    for (const record of added) {
      this.at.set(record.id, this.last.length);
      addedAt.push([this.last.length, record]);
      this.last.push(record);
      const text = JSON.stringify(record);
      this.texts.push(text);
      this.textLength += text.length;
    }
    const changes =
      removed.length + added.length + changed.length > 0 ? { removed, added: addedAt, changed } : undefined;
    if (changes) this.version++;
    return changes;
  }

  /** Takes the whole list; returns its changes, undefined for none, null when no change can express them. */
  replace(list: readonly ChatterRecord[]): Changes | null | undefined {
    const changes = listChanges(this.last, list);
    this.last = [...list];
    this.texts = this.last.map((record) => JSON.stringify(record));
    this.textLength = this.texts.reduce((sum, text) => sum + text.length, 0);
    this.at = new Map(this.last.map((record, i) => [record.id, i]));
    this.primed = true;
    if (changes !== undefined) this.version++;
    return changes;
  }

  private setText(index: number, record: ChatterRecord): void {
    const text = JSON.stringify(record);
    this.textLength += text.length - this.texts[index]!.length;
    this.texts[index] = text;
  }

  /** Takes the chatters gone out of the list, in one pass however many they are. */
  private remove(gone: ReadonlySet<string>): void {
    let kept = 0;
    for (let i = 0; i < this.last.length; i++) {
      const record = this.last[i]!;
      if (gone.has(record.id)) {
        this.at.delete(record.id);
        this.textLength -= this.texts[i]!.length;
        continue;
      }
      if (kept !== i) {
        this.last[kept] = record;
        this.texts[kept] = this.texts[i]!;
        this.at.set(record.id, kept);
      }
      kept++;
    }
    this.last.length = kept;
    this.texts.length = kept;
  }

  /**
   * The whole list of this version for one kind of socket (`numbered`: `chat.v2`): joined from the
   * records' texts once, then the same bytes for every socket that takes it.
   */
  wholeFrame(numbered: boolean): WholeFrame {
    let made = this.wholeFrames.get(numbered);
    if (made?.seq !== this.version) {
      const text = wholeHead(numbered, this.version) + this.texts.join(',') + wholeTail(numbered);
      made = { seq: this.version, bytes: Buffer.from(text) };
      this.wholeFrames.set(numbered, made);
    }
    return made;
  }

  /**
   * This version's `chat.v2` whole list compressed, made once off the serving thread: undefined while it
   * is being made (`onPacked` runs when it is ready), null when it could not be.
   */
  packedWhole(): Buffer | null | undefined {
    if (this.packed?.seq === this.version) return this.packed.bytes;
    if (this.packing !== this.version) {
      const seq = (this.packing = this.version);
      gzip(this.wholeFrame(true).bytes, { level: PACK_LEVEL }, (error, bytes) => {
        if (this.packing === seq) this.packing = undefined;
        // A newer list came meanwhile: the next ask is for that one.
        if (seq === this.version) this.packed = { seq, bytes: error ? null : bytes };
        this.onPacked();
      });
    }
    return undefined;
  }
}
