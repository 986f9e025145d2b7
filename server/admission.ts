// Who may come in: a new chatter's checks and creation limits, a token's proof, a reconnection, and a
// profile's change.
import { randomUUID } from 'node:crypto';
import type { Clock } from './chat-link.js';
import type { Directory } from './directory.js';
import { Refusal } from './errors.js';
import type { CreationCounter } from './presence.js';
import { checkProfile, checkProfileChange, type Profile } from './profile.js';
import type { ChatterRecord, OwnChatterRecord } from './protocol.js';
import type { Repository, StoredChatter } from './repository.js';
import { hashToken, newToken, tokenMatches } from './tokens.js';

export interface AdmissionParts {
  store: Repository;
  directory: Directory;
  creations: CreationCounter;
  now: Clock;
  /** Tells the list that a chatter's listing changed. */
  listed(id: string): void;
  publicRecord(chatter: StoredChatter): ChatterRecord;
}

export class Admission {
  constructor(private readonly parts: AdmissionParts) {}

  /** No place can be had: every chatter held is present. */
  private full(): boolean {
    return this.parts.directory.isFull() && !this.parts.directory.nextToGo();
  }

  /**
   * The checks of a creation that come before any costly work (fetching an avatar): a valid profile,
   * a place that can be had, and the creation limits of the address, which it counts.
   */
  async admitCreation(profile: Profile, ip: string): Promise<Profile> {
    const checked = checkProfile(profile);
    if (this.full()) throw Refusal.full();
    if (!(await this.parts.creations.admit(ip, this.parts.now()))) throw Refusal.tooMany();
    return checked;
  }

  /** The chatter whose token this is, or the refusal that explains why not. */
  async authenticate(id: unknown, token: unknown): Promise<StoredChatter> {
    const chatter = typeof id === 'string' && id !== '' ? await this.parts.directory.find(id) : undefined;
    if (!chatter) throw Refusal.unknownChatter();
    if (!tokenMatches(token, chatter.tokenHash)) throw Refusal.badToken();
    return chatter;
  }

  /** A new chatter; `admitted` when `admitCreation` has already passed (and counted) it. */
  async create(profile: Profile, ip: string, admitted = false): Promise<OwnChatterRecord> {
    const { directory, store } = this.parts;
    const checked = admitted ? checkProfile(profile) : await this.admitCreation(profile, ip);
    if (!(await directory.makeRoom())) throw Refusal.full();
    const token = newToken();
    const now = this.parts.now();
    const chatter: StoredChatter = {
      id: randomUUID(),
      ...checked,
      tokenHash: hashToken(token),
      createTime: now,
      ip,
      lastSeen: now,
      settled: false,
    };
    await store.insertChatter(chatter);
    directory.added(chatter);
    return { ...this.parts.publicRecord(chatter), ip, token };
  }

  /** Recovery and reconnection: the caller proved the token, so its own record carries it back. */
  async reconnect(id: unknown, token: unknown, ip: string): Promise<OwnChatterRecord> {
    let chatter: StoredChatter;
    try {
      chatter = await this.authenticate(id, token);
    } catch (error) {
      // A full server says so, so that the client does not go on to a creation bound to fail.
      if (this.full()) throw Refusal.full();
      throw error;
    }
    const moved = chatter.ip !== ip;
    this.parts.directory.amend(chatter, { ip, lastSeen: this.parts.now() });
    await this.parts.store.recordSeen(chatter.id, ip, chatter.lastSeen);
    // The heartbeat compares the address on whichever process it reaches.
    if (moved) this.parts.directory.announce(chatter.id);
    return { ...this.parts.publicRecord(chatter), ip, token: token as string };
  }

  async updateProfile(chatter: StoredChatter, change: Partial<Profile>): Promise<void> {
    const checked = checkProfileChange(change);
    await this.parts.store.updateProfile({ ...chatter, ...checked });
    this.parts.directory.amend(chatter, checked);
    this.parts.listed(chatter.id);
    this.parts.directory.announce(chatter.id);
  }
}
