import type { ChatResult, ChatReplyOptions } from '../chat-client';
import type { FileUploadReply, FileUploadRequest } from '@/platform/upload';
import type { KeyValueStore } from '@/platform/kv/types';
import { storedStageTurns } from '@/core/testing/stored-layout';
import type { Turn } from '@/core/types';

/** One kind of effect that leaves the process: the device store, an upload, or a chat request. */
type OperationKind = 'read' | 'write' | 'upload' | 'chat';

/** A seeded generator (mulberry32): the same seed gives the same runs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An answer that never comes; a new one each time, so a dead process's waiting code can be collected. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export const TRANSCRIPT = '我家门口有一条小河，夏天在河边乘凉。';

/**
 * What outlives a crash: the device's store, the backend's archive and chat log, the recording files. A process
 * reaches them only through the operations below; once it has died, none of its operations answers again, and
 * the one under way when it died may or may not have reached its target.
 */
export class CrashWorld {
  readonly storage = new Map<string, string>();
  /** Recordings the backend holds, by turn: their keys. */
  readonly archived = new Map<string, string[]>();
  chatRequests = 0;
  /** Chat requests for an answer the device had already stored as done. */
  chatsAfterDone = 0;
  /** Uploads that did not name the recording the device had already stored a key for. */
  uploadsOfKnownRecording = 0;
  /** Every state of the watched answer that reached storage, in order. */
  readonly storedStates: Turn[] = [];
  crashes = 0;
  crashKinds: Record<OperationKind, number> = { read: 0, write: 0, upload: 0, chat: 0 };

  private alive = 0;
  private steps = 0;
  private crashAt = Infinity;
  private pending = 0;
  private death: (() => void) | undefined;
  /** Recordings that exist only in the page that made them (web blob: addresses). */
  private pageRecordings = new Set<string>();
  private keys = 0;

  constructor(
    private readonly random: () => number,
    private readonly watched: { stageId: string; turnId: string },
  ) {}

  /** A new process starts; it dies at its `crashAt`-th operation (never when Infinity). */
  boot(crashAt: number): { epoch: number; died: Promise<void> } {
    this.alive += 1;
    this.steps = 0;
    this.crashAt = crashAt;
    const died = new Promise<void>((resolve) => (this.death = resolve));
    return { epoch: this.alive, died };
  }

  /** A recording the page holds: readable only while the process that made it lives. */
  recordInPage(uri: string): void {
    this.pageRecordings.add(uri);
  }

  /** Operations the current process has made. */
  get operations(): number {
    return this.steps;
  }

  /** Whether the process's work has come to rest: nothing it started is still answering. */
  get idle(): boolean {
    return this.pending === 0;
  }

  storedTurn(): Turn | undefined {
    return this.storedTurns().find((turn) => turn.id === this.watched.turnId);
  }

  /** The watched stage's answers as stored, in whatever layout. */
  private storedTurns(): Turn[] {
    return storedStageTurns(this.storage, this.watched.stageId);
  }

  private noteWatched(): void {
    const turn = this.storedTurn();
    if (turn) this.storedStates.push(turn);
  }

  private operate<T>(epoch: number, kind: OperationKind, effect: () => T): Promise<T> {
    if (epoch !== this.alive) return never();
    this.steps += 1;
    if (this.steps === this.crashAt) {
      // Killed while this operation was on its way: it may have reached its target, its answer never comes back.
      if (kind !== 'read' && this.random() < 0.5) {
        try {
          effect();
        } catch {
          // What the dead process would have been told does not matter.
        }
      }
      this.crash(kind);
      return never();
    }
    this.pending += 1;
    return new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        this.pending -= 1;
        if (epoch !== this.alive) return;
        try {
          resolve(effect());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private crash(kind: OperationKind): void {
    this.crashes += 1;
    this.crashKinds[kind] += 1;
    this.alive = -this.alive;
    this.pageRecordings.clear();
    this.death?.();
  }

  /** The device's key-value store as the process with `epoch` sees it. */
  kvFor(epoch: number): KeyValueStore {
    return {
      get: (key) => this.operate(epoch, 'read', () => this.storage.get(key) ?? null),
      getMany: (keys) => this.operate(epoch, 'read', () => keys.map((key) => this.storage.get(key) ?? null)),
      set: (key, value) =>
        this.operate(epoch, 'write', () => {
          this.storage.set(key, value);
          this.noteWatched();
        }),
      // One transaction on the phone: a crash leaves all of it or none.
      setMany: (entries) =>
        this.operate(epoch, 'write', () => {
          for (const [key, value] of entries) this.storage.set(key, value);
          this.noteWatched();
        }),
      remove: (key) => this.operate(epoch, 'write', () => void this.storage.delete(key)),
      removeMany: (keys) => this.operate(epoch, 'write', () => keys.forEach((key) => this.storage.delete(key))),
      allKeys: () => this.operate(epoch, 'read', () => [...this.storage.keys()]),
      onChangeElsewhere: () => () => undefined,
    };
  }

  /** The recording upload to /api/transcribe: the backend's archive behind it, keeping one copy per named key. */
  uploadFor(epoch: number, unreadable: (uri: string) => Error): (request: FileUploadRequest) => Promise<FileUploadReply> {
    return (request) =>
      this.operate(epoch, 'upload', () => {
        if (request.fileUri.startsWith('blob:') && !this.pageRecordings.has(request.fileUri)) {
          throw unreadable(request.fileUri);
        }
        const { turnId, skipSTT, audioOssKey: named } = request.fields;
        const held = this.storedTurn()?.audioOssKey;
        if (held && named !== held) this.uploadsOfKnownRecording += 1;
        const copies = this.archived.get(turnId ?? '') ?? [];
        let key = named && copies.includes(named) ? named : undefined;
        if (!key) {
          this.keys += 1;
          key = `audio/${turnId}/${this.keys}.webm`;
          this.archived.set(turnId ?? '', [...copies, key]);
        }
        const text = skipSTT === 'true' ? '' : TRANSCRIPT;
        return { status: 200, body: JSON.stringify({ text, audioOssKey: key }) };
      });
  }

  /** The streamed chat: a piece arrives in memory first, then the whole reply. */
  chatFor(epoch: number): (options: ChatReplyOptions) => Promise<ChatResult> {
    return (options) => {
      options.onChunk?.('……');
      return this.operate(epoch, 'chat', () => {
        this.chatRequests += 1;
        if (this.storedTurn()?.status === 'done') this.chatsAfterDone += 1;
        return { reply: `回复${this.chatRequests}`, wantSwitch: false, switchReason: 'llm' };
      });
    };
  }
}
