// The credential vault: the agent credential of one tool home. With the OS keychain the credential
// is stored encrypted and a plaintext `agent.json` exists in the tool home only while a consumer holds
// a lease (the tool reads that file); without it, the owner-only `agent.json` is itself the store.
// Also the pairing homes and the crash-safe import of a new credential, and the file routines the
// pairing side and other stores use. The keychain answers asynchronously, so the operations that
// read or change the stored credential run one at a time in call order, and each one's file steps run
// without a pause between them; the tool, the only other writer, sees either the old or the new file
// through renames.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { cleanWorkspaceName } from '../active-workspace.ts';
import { CREATE_EXCLUSIVE_FLAGS, flushFolderSync, nodeAtomicWriteOpsSync, openOwnFileSync, readOwnFileSync, writeFileAtomicSync, type OwnFileRead } from '../own-files.ts';
import type { EncryptionPort } from '../../platform/index.ts';
import { backgroundTimers, type TimeoutTimers } from '../timers.ts';
import { existsNoFollow, PAIR_SEED_API_KEY, PairingHomes, type PairResultRead, type PendingCleanup, type SmallFileRead } from './vault-pairing.ts';
import { parseJsonObject } from '../json-text.ts';
import { messageOf } from '../errors.ts';

export { cleanWorkspaceName, MAX_WORKSPACE_NAME_LENGTH } from '../active-workspace.ts';
export {
  MAX_PAIR_RESULT_BYTES,
  PAIR_ATTEMPT_NAME,
  PAIR_CLEANUP_RETRY_MS,
  PAIR_RESULT_PREFIX,
  PAIR_SEED_API_KEY,
  PAIR_UNLINK_DEPTH,
  pairSeed,
  type PairResultRead,
  type PendingCleanup,
  type SmallFileRead,
} from './vault-pairing.ts';

export const VAULT_FILE = 'agent-credential.enc';
export const CLI_HOME_DIR = 'cli-home';
export const CREDENTIAL_FILE = 'agent.json';
export const PAIR_HOME_DIR = 'cli-pair-home';
export const MAX_CREDENTIAL_BYTES = 256 * 1024;

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export type VaultBacking = 'keychain' | 'file';

/** The string-encryption service: the OS keychain's, or one that is never available. */
export type StringEncryption = EncryptionPort;

/** For a vault that must always keep the owner-only file (the code host's): never available. */
export const FILE_BACKING: StringEncryption = {
  isAsyncEncryptionAvailable: () => Promise.resolve(false),
  encryptStringAsync: () => Promise.reject(new Error('hosting credentials are not encrypted')),
  decryptStringAsync: () => Promise.reject(new Error('hosting credentials are not encrypted')),
};

export interface CredentialWorkspace {
  /** Trimmed, lower case. */
  id: string;
  /** Cleaned; may be empty. */
  name: string;
}

export interface CredentialSummary {
  agentId: string;
  agentName: string;
  pairedAt: string;
  streamOnly: boolean;
  apiKeyPreview: string;
  mcpUrl: string;
  workspace?: CredentialWorkspace;
}

export type VaultState =
  | { stored: false; backing: VaultBacking; unreadable?: undefined }
  | { stored: false; backing: VaultBacking; unreadable: true; detail: string }
  | { stored: true; backing: VaultBacking; summary: CredentialSummary; unreadable?: undefined };

/**
 * The stored document as text, an error reading it, or null when nothing is stored. `unavailable`: the
 * keychain that holds it cannot be reached now, so it may read again later.
 */
export type RawCredential = { text: string } | { error: string; unavailable?: true } | null;

/** A credential that a pairing left in its home, read once; what is imported is what was read. */
export interface StagedCredential {
  readonly summary: CredentialSummary;
}

export type SweepResult = 'recovered' | 'removed' | 'discarded' | 'nothing';

/** The four file operations of the vault's writes; tests replace one to make it fail. */
export interface VaultFileOps {
  /** Creates the file exclusively with mode 0600 and writes the data. */
  writeNew(file: string, data: string | Uint8Array): void;
  /** Flushes a file to the device. */
  syncFile(file: string): void;
  /** Renames, replacing the target. */
  rename(from: string, to: string): void;
  /** Flushes a folder to the device (always fails on Windows). */
  syncDir(dir: string): void;
}

export interface WriteAtomicallyOptions {
  /** Sync the temporary before the rename and the folder after it. */
  durable?: boolean;
  /** A durable write stood but its folder could not be flushed. */
  onDirectoryNotFlushed?: (dir: string, error: unknown) => void;
  fileOps?: Partial<VaultFileOps>;
  /** A fixed temporary name, for stores whose format names theirs; a leftover there is removed first. */
  tempPath?: string;
}

export interface CredentialVaultOptions {
  /** The vault root. */
  userDataDir: string;
  encryption: StringEncryption;
  onWarn?: (message: string) => void;
  removeDir?: (dir: string) => void;
  removeFile?: (file: string) => void;
  fileOps?: Partial<VaultFileOps>;
  timers?: TimeoutTimers;
  /** The OS; a folder flush failing is only told elsewhere than on Windows. */
  platform?: string;
}

/** Opens a folder for its mode without following a link at its name. */
const FOLDER_NO_FOLLOW_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

function setModeThrough(fd: number, mode: number): void {
  try {
    fchmodSync(fd, mode);
  } catch {
    // The mode given at creation stands.
  }
}

/** A folder of this process's user (where the OS has user ids), not a link. */
function isOwnFolder(info: Stats): boolean {
  const uid = process.getuid?.();
  return info.isDirectory() && (uid === undefined || info.uid === uid);
}

export const REAL_VAULT_FS: VaultFileOps = {
  writeNew: (file, data) => {
    const fd = openSync(file, CREATE_EXCLUSIVE_FLAGS, FILE_MODE);
    try {
      nodeAtomicWriteOpsSync.write(fd, data);
      setModeThrough(fd, FILE_MODE);
    } finally {
      closeSync(fd);
    }
  },
  syncFile: (file) => {
    // Read and write: on Windows a flush through a read-only handle fails.
    const fd = openSync(file, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  rename: (from, to) => renameSync(from, to),
  syncDir: flushFolderSync,
};

/** ".<base>.<12 hex>.tmp" beside the target. */
export function tempBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether a file name is a temporary of base name `base`. */
export function isAtomicTemp(name: string, base: string): boolean {
  return name.startsWith(`.${base}.`) && name.endsWith('.tmp');
}

/** Writes the file whole or leaves it as it was: a temporary beside it, renamed over it. Throws the write's error. */
export function writeAtomically(file: string, data: string | Uint8Array, options: WriteAtomicallyOptions = {}): void {
  const ops: VaultFileOps = { ...REAL_VAULT_FS, ...options.fileOps };
  const temp = options.tempPath ?? tempBeside(file);
  if (options.tempPath !== undefined) rmSync(temp, { force: true });
  const durable = options.durable === true;
  const written = writeFileAtomicSync(file, data, {
    tempPath: temp,
    syncTemp: durable,
    syncFolder: durable,
    onFolderNotSynced: options.onDirectoryNotFlushed,
    steps: {
      create: (path, bytes, _mode, sync) => {
        ops.writeNew(path, bytes);
        if (sync) ops.syncFile(path);
      },
      rename: (from, to) => ops.rename(from, to),
      // Left for the next clean-up of temporaries when it cannot be removed.
      remove: (path) => rmSync(path, { force: true }),
      syncFolder: (dir) => ops.syncDir(dir),
    },
  });
  if (!written.ok) throw written.cause;
}

/** The text of a regular file of at most `maxBytes`, "absent" when there is none, else null (a link, a folder, too large, unreadable). */
export function readSmallRegularFile(file: string, maxBytes: number): SmallFileRead {
  try {
    if (!lstatSync(file).isFile()) return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : null;
  }
  const opened = openOwnFileSync(file, 'read');
  if (!opened.ok) return opened.reason === 'missing' ? 'absent' : null;
  try {
    if (opened.size > maxBytes) return null;
    const data = readFileSync(opened.fd);
    return data.byteLength > maxBytes ? null : { text: data.toString('utf8') };
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

function textField(value: unknown, key: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/** The document's `api_key` when it is JSON with a non-empty text key; two documents hold the same credential exactly when these are equal. */
export function apiKeyOf(text: string): string | null {
  const key = parseJsonObject(text)?.api_key;
  return typeof key === 'string' && key !== '' ? key : null;
}

export function maskKey(key: string): string {
  return key.length <= 11 ? '***' : `${key.slice(0, 11)}…`;
}

/** The workspace a document names: its `kelvaro_account` with an id that is not blank. */
export function workspaceOf(doc: Record<string, unknown>): CredentialWorkspace | undefined {
  const id = textField(doc.kelvaro_account, 'id');
  if (id === undefined || id.trim() === '') return undefined;
  const account = doc.kelvaro_account as Record<string, unknown>;
  return { id: id.trim().toLowerCase(), name: cleanWorkspaceName(account.name) };
}

/** What the app shows of a document; none when it is no credential. */
export function summarise(text: string): CredentialSummary | null {
  const doc = parseJsonObject(text);
  if (doc === null) return null;
  const key = doc.api_key;
  if (typeof key !== 'string' || key === '') return null;
  const summary: CredentialSummary = {
    agentId: textField(doc.agent, 'id') ?? '',
    agentName: textField(doc.agent, 'name') ?? 'your agent',
    pairedAt: typeof doc.paired_at === 'string' ? doc.paired_at : '',
    streamOnly: doc.stream_only === true,
    apiKeyPreview: maskKey(key),
    mcpUrl: typeof doc.mcp_url === 'string' ? doc.mcp_url : '',
  };
  const workspace = workspaceOf(doc);
  if (workspace) summary.workspace = workspace;
  return summary;
}

const KEYCHAIN_UNREADABLE =
  'The stored credential could not be decrypted on this machine — this happens after a restored backup or a reinstall. Pair again to replace it.';
const NOT_A_DOCUMENT = 'The stored credential is not a usable pairing document. Pair again to replace it.';
const KEYCHAIN_MISSING = 'The stored credential cannot be read now: the OS keychain that holds it is not available. It is read again once the keychain is back.';
const KEYCHAIN_MISSING_ERROR = 'the OS keychain is not available';

/** Where the stored credential lives, and what reading it gave. */
type StoredRead = { where: VaultBacking; raw: Exclude<RawCredential, null> } | { where: null; raw: null };

function foreignHomeWarning(why: string): string {
  return `The tool home ${CLI_HOME_DIR} is a link or not this user's own folder, and it could not be removed (${why}); nothing is written there.`;
}

function withNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

export class CredentialVault {
  readonly vaultPath: string;
  readonly cliHome: string;
  readonly credentialPath: string;
  readonly pairHome: string;

  private leases = 0;
  private swept = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly staged = new Map<StagedCredential, { text: string; path: string }>();
  private readonly pairing: PairingHomes;
  private readonly fileOps: VaultFileOps;
  private readonly removeDir: (dir: string) => void;
  private readonly removeFile: (file: string) => void;
  private readonly warn: (message: string) => void;
  private readonly platform: string;

  constructor(private readonly options: CredentialVaultOptions) {
    const root = options.userDataDir;
    this.vaultPath = join(root, VAULT_FILE);
    this.cliHome = join(root, CLI_HOME_DIR);
    this.credentialPath = join(this.cliHome, CREDENTIAL_FILE);
    this.pairHome = join(root, PAIR_HOME_DIR);
    this.fileOps = { ...REAL_VAULT_FS, ...options.fileOps };
    this.removeDir = options.removeDir ?? ((dir) => rmSync(dir, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 }));
    this.removeFile = options.removeFile ?? ((file) => rmSync(file, { force: true }));
    this.warn = options.onWarn ?? (() => undefined);
    this.platform = options.platform ?? process.platform;
    this.pairing = new PairingHomes({
      pairHome: this.pairHome,
      removeDir: (dir) => this.removeDir(dir),
      removeFile: (file) => this.removeFile(file),
      writeNew: (file, data) => this.fileOps.writeNew(file, data),
      readSmallRegularFile,
      warn: this.warn,
      // Timers of pending folder removals must not keep a quitting app alive.
      timers: options.timers ?? backgroundTimers,
    });
  }

  /**
   * Where a new credential goes, worked out on every use: the keychain when it can encrypt now, a
   * failing question counting as no. Linux's "basic_text" store is a fixed key, so no keychain either.
   */
  async backing(): Promise<VaultBacking> {
    try {
      if (!(await this.options.encryption.isAsyncEncryptionAvailable())) return 'file';
    } catch {
      return 'file';
    }
    return this.fixedKey() ? 'file' : 'keychain';
  }

  readRaw(): Promise<RawCredential> {
    return this.read().then((read) => read.raw);
  }

  async state(): Promise<VaultState> {
    const { where, raw } = await this.read();
    if (where === null) return { stored: false, backing: await this.backing() };
    if ('error' in raw) {
      const detail = raw.unavailable ? KEYCHAIN_MISSING : where === 'keychain' ? KEYCHAIN_UNREADABLE : `The stored credential could not be read: ${raw.error}`;
      return { stored: false, backing: where, unreadable: true, detail };
    }
    const summary = summarise(raw.text);
    if (summary === null) return { stored: false, backing: where, unreadable: true, detail: NOT_A_DOCUMENT };
    return { stored: true, backing: where, summary };
  }

  /** A lease on the tool home for an agent child: its path, or null when nothing usable is stored. */
  acquire(): Promise<string | null> {
    return this.serial(async () => {
      const { where, raw } = await this.read();
      if (where === null) return null;
      if ('error' in raw) {
        this.warn(`Could not read stored credential: ${raw.error}`);
        return null;
      }
      if (summarise(raw.text) === null) return null;
      if (where === 'keychain') this.writeCredentialFile(raw.text);
      else this.ensureHome();
      this.leases += 1;
      return this.cliHome;
    });
  }

  release(): void {
    if (this.leases > 0) this.leases -= 1;
    if (this.leases > 0) return;
    // Beside a blob the tool home's file is only the copy; without one it is the store.
    if (!existsNoFollow(this.vaultPath)) return;
    this.removeFile(this.credentialPath);
    this.removeAtomicTemps();
  }

  /** Forgets the stored credential; whether one was stored just before. */
  clear(): Promise<boolean> {
    return this.serial(async () => {
      const wasStored = (await this.state()).stored;
      this.removeFile(this.vaultPath);
      this.removeFile(this.credentialPath);
      this.removeAtomicTemps();
      this.leases = 0;
      this.forgetStaged(null);
      this.pairing.removeTree(this.pairHome);
      const pending = this.pairing.pendingCleanup();
      if (pending.directories > 0 || pending.unconfirmed > 0) {
        this.warn(
          `The pairing was forgotten, but ${pending.directories} pairing director${pending.directories === 1 ? 'y' : 'ies'} could not be removed yet. ` +
            (pending.unconfirmed > 0
              ? 'Not every file could be deleted either: files may still be there, possibly including a pairing file. '
              : 'Every file in them was deleted; only empty directories are left. ') +
            'Removal is still being retried.',
        );
      }
      return wasStored;
    });
  }

  /** The tool home as a real folder of this user: a link or anything else at its name is replaced first. */
  ensureHome(): string {
    const home = this.openHome();
    if (home !== null) closeSync(home);
    return this.cliHome;
  }

  writeCredentialFile(text: string, durable = false): void {
    const home = this.openHome();
    try {
      const data = withNewline(text);
      this.write(this.credentialPath, data, durable);
      if (home !== null) this.refuseSwappedHome(home, data);
    } finally {
      if (home !== null) closeSync(home);
    }
  }

  readCredentialFile(): string | null {
    if (!this.homeIsOwnFolder()) return null;
    const read = readOwnFileSync(this.credentialPath);
    return read.ok ? read.data.toString('utf8') : null;
  }

  /** Removes what interrupted writes left beside the blob and the tool home's file; never throws. */
  removeAtomicTemps(): void {
    for (const [dir, base] of [
      [this.options.userDataDir, VAULT_FILE],
      [this.cliHome, CREDENTIAL_FILE],
    ] as const) {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!isAtomicTemp(name, base)) continue;
        try {
          this.removeFile(join(dir, name));
        } catch {
          // Left for the next sweep.
        }
      }
    }
  }

  // ---- pairing homes and import ----

  preparePairHome(): Promise<string> {
    return this.serial(async () => {
      if (!this.swept) await this.sweepNow();
      const raw = await this.readRaw();
      return this.pairing.prepare(raw !== null && 'text' in raw && summarise(raw.text) !== null ? raw.text : null);
    });
  }

  reservePairResult(home: string): string | null {
    return this.pairing.reserveResult(home);
  }

  takePairResult(file: string): PairResultRead {
    return this.pairing.takeResult(file);
  }

  readStaged(home: string): StagedCredential | null {
    const path = join(home, CREDENTIAL_FILE);
    const read = readSmallRegularFile(path, MAX_CREDENTIAL_BYTES);
    if (read === null || read === 'absent') return null;
    const { text } = read;
    if (apiKeyOf(text) === PAIR_SEED_API_KEY) return null;
    const summary = summarise(text);
    if (summary === null) return null;
    const handle: StagedCredential = Object.freeze({ summary });
    this.staged.set(handle, { text, path });
    return handle;
  }

  /**
   * Stores a staged credential; its summary, or null for a handle that is not live. A rejection means
   * the previous pairing is untouched, except for the one error whose message says otherwise.
   */
  importStaged(staged: StagedCredential): Promise<CredentialSummary | null> {
    return this.serial(() => this.importNow(staged));
  }

  importFrom(home: string): Promise<CredentialSummary | null> {
    return this.serial(() => this.importFromNow(home));
  }

  /** Drops the attempt's folder and what was staged from it: a staged credential lives only as long as its pairing. */
  discardStaged(home: string): void {
    this.forgetStaged(home);
    this.pairing.discard(home);
  }

  removeTree(dir: string): boolean {
    return this.pairing.removeTree(dir);
  }

  pendingCleanup(): PendingCleanup {
    return this.pairing.pendingCleanup();
  }

  dispose(): void {
    this.pairing.dispose();
  }

  /** The start-up clean-up of what an earlier run left. An import that throws goes out to the caller. */
  sweep(): Promise<SweepResult> {
    return this.serial(() => this.sweepNow());
  }

  /** Drops the staged credentials read from under `home`, or every one for null; each holds an api key in the clear. */
  private forgetStaged(home: string | null): void {
    if (home === null) {
      this.staged.clear();
      return;
    }
    const under = resolve(home) + sep;
    for (const [handle, entry] of this.staged) if (resolve(entry.path).startsWith(under)) this.staged.delete(handle);
  }

  /** Runs the operations that read and change the stored credential one at a time, in call order. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** With a blob the keychain holds the credential, whatever it answers now; without one the tool home's file is the store. */
  private async read(): Promise<StoredRead> {
    const blob = readOwnFileSync(this.vaultPath);
    if (blob.ok || blob.reason !== 'missing') return { where: 'keychain', raw: await this.readBlob(blob) };
    // A credential in a home that is not a real folder of this user is not read through it.
    if (!this.homeIsOwnFolder()) return { where: null, raw: null };
    const read = readOwnFileSync(this.credentialPath);
    if (read.ok) return { where: 'file', raw: { text: read.data.toString('utf8') } };
    return read.reason === 'missing' ? { where: null, raw: null } : { where: 'file', raw: { error: read.message } };
  }

  private async readBlob(blob: OwnFileRead): Promise<Exclude<RawCredential, null>> {
    if (!blob.ok) return { error: blob.message };
    const { encryption } = this.options;
    let available: boolean;
    try {
      available = await encryption.isAsyncEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) return { error: KEYCHAIN_MISSING_ERROR, unavailable: true };
    let decrypted;
    try {
      decrypted = await encryption.decryptStringAsync(blob.data);
    } catch (error) {
      // Under Linux's fixed key, a blob that a password store sealed waits for that store to be back.
      return this.fixedKey() ? { error: messageOf(error), unavailable: true } : { error: messageOf(error) };
    }
    if (decrypted.shouldReEncrypt) await this.reEncrypt(blob.data, decrypted.result);
    return { text: decrypted.result };
  }

  /** The keychain asked for the text to be sealed again (a rotated or better key): the blob is rewritten whole. */
  private async reEncrypt(readBytes: Buffer, text: string): Promise<void> {
    try {
      const sealed = await this.options.encryption.encryptStringAsync(text);
      // An import or a clear that came meanwhile wins over this rewrite.
      const now = readOwnFileSync(this.vaultPath);
      if (!now.ok || !now.data.equals(readBytes)) return;
      // The blob is the only copy of the credential: its replacement survives a power cut.
      this.write(this.vaultPath, sealed, true);
    } catch (error) {
      this.warn(`Could not encrypt the stored credential again: ${messageOf(error)}`);
    }
  }

  /** Linux's "basic_text" store: the framework encrypts with a fixed key. */
  private fixedKey(): boolean {
    try {
      return this.options.encryption.getSelectedStorageBackend?.() === 'basic_text';
    } catch {
      return false;
    }
  }

  private homeIsOwnFolder(): boolean {
    try {
      return isOwnFolder(lstatSync(this.cliHome));
    } catch {
      return false;
    }
  }

  /**
   * The tool home made a real folder of this user (`ensureHome`), opened without following a link
   * and kept open, so that a write by its path can be checked against it; null on Windows, which has
   * no such open, or where it cannot be opened for another reason.
   */
  private openHome(): number | null {
    this.replaceForeignHome();
    mkdirSync(this.cliHome, { recursive: true, mode: DIR_MODE });
    return this.openHomeNoFollow();
  }

  /**
   * The tool home's name taken over by another folder or a link while a file was written by its path:
   * the file went wherever the name pointed at its rename. What was written there is removed, and the
   * write refused.
   */
  private refuseSwappedHome(home: number, data: string): void {
    const kept = fstatSync(home);
    let now: Stats | null = null;
    try {
      now = lstatSync(this.cliHome);
    } catch {
      now = null;
    }
    if (now !== null && !now.isSymbolicLink() && now.dev === kept.dev && now.ino === kept.ino) return;
    const written = readSmallRegularFile(this.credentialPath, MAX_CREDENTIAL_BYTES);
    if (written !== null && written !== 'absent' && written.text === data) this.removeQuietly(this.credentialPath);
    const message = foreignHomeWarning(`it changed while ${CREDENTIAL_FILE} was written`);
    this.warn(message);
    throw new Error(message);
  }

  /** A link or anything but this user's own folder at the tool home is removed, so nothing goes through it. */
  private replaceForeignHome(): void {
    let info: Stats;
    try {
      info = lstatSync(this.cliHome);
    } catch {
      return;
    }
    if (isOwnFolder(info)) return;
    try {
      this.removeDir(this.cliHome);
    } catch (error) {
      const message = foreignHomeWarning(messageOf(error));
      this.warn(message);
      throw new Error(message, { cause: error });
    }
  }

  /** The tool home through a handle that refuses a link, made 0700; what it opened must be this user's own folder. */
  private openHomeNoFollow(): number | null {
    if (this.platform === 'win32') return null;
    let fd: number;
    try {
      fd = openSync(this.cliHome, FOLDER_NO_FOLLOW_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // A link put at the name since it was made: refused. Any other failure leaves the mode given at creation.
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENOTDIR') throw error;
      return null;
    }
    try {
      if (!isOwnFolder(fstatSync(fd))) throw new Error(`${CLI_HOME_DIR} is not this user's own folder`);
      setModeThrough(fd, DIR_MODE);
      return fd;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  private async importFromNow(home: string): Promise<CredentialSummary | null> {
    const staged = this.readStaged(home);
    return staged === null ? null : this.importNow(staged);
  }

  private async importNow(staged: StagedCredential): Promise<CredentialSummary | null> {
    const entry = this.staged.get(staged);
    if (!entry) return null;
    const inPlace = resolve(entry.path) === resolve(this.credentialPath);
    if ((await this.backing()) === 'keychain') {
      mkdirSync(this.options.userDataDir, { recursive: true });
      const sealed = await this.options.encryption.encryptStringAsync(entry.text);
      // From here on nothing waits: no lease can be taken or given back inside these steps.
      // A running agent reads the tool home's file: it gets the new credential before the blob does,
      // so that a crash between the two leaves a copy the next start's sweep imports.
      const running = this.leases > 0 && !inPlace;
      const kept = running ? this.setRunningCopyAside(apiKeyOf(entry.text)) : null;
      try {
        if (running) this.writeCredentialFile(entry.text, true);
        this.write(this.vaultPath, sealed, true);
      } catch (failure) {
        if (running && !this.undoRunningCopy(kept, entry.text)) {
          throw new Error(
            `${messageOf(failure)}; the file the running agent reads could not be put back either and holds the new pairing, which will be kept if KelvaroAI closes unexpectedly before that agent stops`,
            { cause: failure },
          );
        }
        throw failure;
      }
      if (kept !== null) this.removeQuietly(kept);
      this.staged.delete(staged);
      if (!inPlace || this.leases === 0) this.removeQuietly(entry.path);
      return staged.summary;
    }
    // The file is the store, and the only copy once a re-pair revoked the old key: written durably.
    if (!inPlace) this.writeCredentialFile(entry.text, true);
    // A blob left from a keychain would still be read first. A crash before it goes leaves both,
    // with different keys, which the next start's sweep settles on the file's.
    this.removeFile(this.vaultPath);
    this.staged.delete(staged);
    if (!inPlace) this.removeQuietly(entry.path);
    return staged.summary;
  }

  private async sweepNow(): Promise<SweepResult> {
    this.swept = true;
    this.removeAtomicTemps();
    const pairHomeExisted = this.pairing.exists();
    this.pairing.removeTree(this.pairHome);
    const result = await this.sweepCliHome();
    return result === 'nothing' && pairHomeExisted ? 'discarded' : result;
  }

  private async sweepCliHome(): Promise<SweepResult> {
    if (this.leases > 0 || !this.homeIsOwnFolder() || !existsNoFollow(this.credentialPath)) return 'nothing';
    let storedKey: string | null = null;
    if (existsNoFollow(this.vaultPath)) {
      const stored = await this.readRaw();
      // The keychain that holds the blob is away: the file beside it cannot be judged until it is back.
      if (stored !== null && 'error' in stored && stored.unavailable) return 'nothing';
      storedKey = stored !== null && 'text' in stored ? apiKeyOf(stored.text) : null;
    } else if ((await this.backing()) === 'file') {
      // Without a blob the file is the store; it moves into the keychain once there is one to take it.
      return 'nothing';
    }
    const plain = this.readCredentialFile();
    const plainKey = plain === null ? null : apiKeyOf(plain);
    if (plainKey !== null && plainKey !== storedKey) {
      if ((await this.importFromNow(this.cliHome)) !== null) return 'recovered';
    }
    try {
      this.removeFile(this.credentialPath);
    } catch (error) {
      this.warn(`Could not remove a credential file left in ${CLI_HOME_DIR}: ${messageOf(error)}`);
    }
    return 'removed';
  }

  /** Keeps the running agent's file aside before it is replaced; null when there is nothing to keep. */
  private setRunningCopyAside(stagedKey: string | null): string | null {
    const current = this.readCredentialFile();
    if (current === null || apiKeyOf(current) === stagedKey) return null;
    const copy = tempBeside(this.credentialPath);
    try {
      this.fileOps.writeNew(copy, current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') this.removeQuietly(copy);
      throw error;
    }
    return copy;
  }

  /** Puts the running agent's file back after a failed import; true when it no longer holds the new credential. */
  private undoRunningCopy(kept: string | null, stagedText: string): boolean {
    let restored = false;
    if (kept !== null) {
      try {
        this.fileOps.rename(kept, this.credentialPath);
        restored = true;
      } catch (error) {
        this.warn(`Could not put the running agent's credential file back (${messageOf(error)}); removing it.`);
      }
    }
    if (!restored) {
      try {
        this.removeFile(this.credentialPath);
        restored = true;
      } catch (error) {
        const now = this.readCredentialFile();
        restored = now === null || apiKeyOf(now) !== apiKeyOf(stagedText);
        if (!restored) this.warn(`Could not remove the running agent's credential file either (${messageOf(error)}): it holds a pairing that was not stored.`);
      }
      if (kept !== null) this.removeQuietly(kept);
    }
    try {
      this.fileOps.syncDir(this.cliHome);
    } catch {
      // The rename or removal stands.
    }
    return restored;
  }

  private write(file: string, data: string | Uint8Array, durable: boolean): void {
    writeAtomically(file, data, {
      durable,
      fileOps: this.fileOps,
      onDirectoryNotFlushed: (dir, error) => {
        if (this.platform === 'win32') return;
        this.warn(`Could not flush ${basename(dir)} to disk after a write: ${messageOf(error)}`);
      },
    });
  }

  private removeQuietly(file: string): void {
    try {
      this.removeFile(file);
    } catch {
      // A leftover copy matches the temporaries' pattern and goes with them.
    }
  }
}
