// The credential vault: the agent credential of one tool home. With the OS keychain the credential
// is stored encrypted and a plaintext `agent.json` exists in the tool home only while a consumer holds
// a lease (the tool reads that file); without it, the owner-only `agent.json` is itself the store.
// Also the pairing homes and the crash-safe import of a new credential, and the file routines the
// pairing side and other stores use. Every operation is synchronous: nothing else of the app runs
// inside one, and the tool, the only other writer, sees either the old or the new file through renames.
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
import { basename, dirname, join, resolve } from 'node:path';
import { cleanWorkspaceName } from '../active-workspace.ts';
import { CREATE_EXCLUSIVE_FLAGS, flushFolderSync, nodeAtomicWriteOpsSync, openOwnFileSync, readOwnFileSync, writeFileAtomicSync } from '../own-files.ts';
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
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('hosting credentials are not encrypted');
  },
  decryptString: () => {
    throw new Error('hosting credentials are not encrypted');
  },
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

/** The stored document as text, an error reading it, or null when nothing is stored. */
export type RawCredential = { text: string } | { error: string } | null;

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
      storedText: () => {
        const raw = this.readRaw();
        return raw !== null && 'text' in raw && summarise(raw.text) !== null ? raw.text : null;
      },
      warn: this.warn,
      // Timers of pending folder removals must not keep a quitting app alive.
      timers: options.timers ?? backgroundTimers,
    });
  }

  /** Worked out on every use: the keychain's answer now, a failing question counting as no. */
  get backing(): VaultBacking {
    try {
      return this.options.encryption.isEncryptionAvailable() ? 'keychain' : 'file';
    } catch {
      return 'file';
    }
  }

  readRaw(): RawCredential {
    if (this.backing === 'keychain') {
      const read = readOwnFileSync(this.vaultPath);
      if (!read.ok) return read.reason === 'missing' ? null : { error: read.message };
      try {
        return { text: this.options.encryption.decryptString(read.data) };
      } catch (error) {
        return { error: messageOf(error) };
      }
    }
    // A credential in a home that is not a real folder of this user is not read through it.
    if (!this.homeIsOwnFolder()) return null;
    const read = readOwnFileSync(this.credentialPath);
    if (!read.ok) return read.reason === 'missing' ? null : { error: read.message };
    return { text: read.data.toString('utf8') };
  }

  state(): VaultState {
    const backing = this.backing;
    const raw = this.readRaw();
    if (raw === null) return { stored: false, backing };
    if ('error' in raw) {
      const detail = backing === 'keychain' ? KEYCHAIN_UNREADABLE : `The stored credential could not be read: ${raw.error}`;
      return { stored: false, backing, unreadable: true, detail };
    }
    const summary = summarise(raw.text);
    if (summary === null) return { stored: false, backing, unreadable: true, detail: NOT_A_DOCUMENT };
    return { stored: true, backing, summary };
  }

  /** A lease on the tool home for an agent child: its path, or null when nothing usable is stored. */
  acquire(): string | null {
    const raw = this.readRaw();
    if (raw === null) return null;
    if ('error' in raw) {
      this.warn(`Could not read stored credential: ${raw.error}`);
      return null;
    }
    if (summarise(raw.text) === null) return null;
    if (this.backing === 'keychain') this.writeCredentialFile(raw.text);
    else this.ensureHome();
    this.leases += 1;
    return this.cliHome;
  }

  release(): void {
    if (this.leases > 0) this.leases -= 1;
    if (this.leases > 0) return;
    if (this.backing !== 'keychain') return;
    this.removeFile(this.credentialPath);
    this.removeAtomicTemps();
  }

  /** Forgets the stored credential; whether one was stored just before. */
  clear(): boolean {
    const wasStored = this.state().stored;
    this.removeFile(this.vaultPath);
    this.removeFile(this.credentialPath);
    this.removeAtomicTemps();
    this.leases = 0;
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
  }

  /** The tool home as a real folder of this user: a link or anything else at its name is replaced first. */
  ensureHome(): string {
    this.replaceForeignHome();
    mkdirSync(this.cliHome, { recursive: true, mode: DIR_MODE });
    this.setHomeMode();
    return this.cliHome;
  }

  writeCredentialFile(text: string, durable = false): void {
    this.ensureHome();
    this.write(this.credentialPath, withNewline(text), durable);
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

  preparePairHome(): string {
    if (!this.swept) this.sweep();
    return this.pairing.prepare();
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
   * Stores a staged credential; its summary, or null for a handle that is not live. A throw means the
   * previous pairing is untouched, except for the one error whose message says otherwise.
   */
  importStaged(staged: StagedCredential): CredentialSummary | null {
    const entry = this.staged.get(staged);
    if (!entry) return null;
    const inPlace = resolve(entry.path) === resolve(this.credentialPath);
    if (this.backing === 'keychain') {
      mkdirSync(this.options.userDataDir, { recursive: true });
      const sealed = this.options.encryption.encryptString(entry.text);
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
    this.staged.delete(staged);
    if (!inPlace) this.removeQuietly(entry.path);
    return staged.summary;
  }

  importFrom(home: string): CredentialSummary | null {
    const staged = this.readStaged(home);
    return staged === null ? null : this.importStaged(staged);
  }

  discardStaged(home: string): void {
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
  sweep(): SweepResult {
    this.swept = true;
    this.removeAtomicTemps();
    const pairHomeExisted = this.pairing.exists();
    this.pairing.removeTree(this.pairHome);
    const result = this.sweepCliHome();
    return result === 'nothing' && pairHomeExisted ? 'discarded' : result;
  }

  private sweepCliHome(): SweepResult {
    if (this.backing === 'file' || this.leases > 0 || !this.homeIsOwnFolder() || !existsNoFollow(this.credentialPath)) return 'nothing';
    const plain = this.readCredentialFile();
    const raw = this.readRaw();
    const storedKey = raw !== null && 'text' in raw ? apiKeyOf(raw.text) : null;
    const plainKey = plain === null ? null : apiKeyOf(plain);
    if (plainKey !== null && plainKey !== storedKey) {
      if (this.importFrom(this.cliHome) !== null) return 'recovered';
    }
    try {
      this.removeFile(this.credentialPath);
    } catch (error) {
      this.warn(`Could not remove a credential file left in ${CLI_HOME_DIR}: ${messageOf(error)}`);
    }
    return 'removed';
  }

  private homeIsOwnFolder(): boolean {
    try {
      return isOwnFolder(lstatSync(this.cliHome));
    } catch {
      return false;
    }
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
      const message = `The tool home ${CLI_HOME_DIR} is a link or not this user's own folder, and it could not be removed (${messageOf(error)}); nothing is written there.`;
      this.warn(message);
      throw new Error(message, { cause: error });
    }
  }

  /** 0700 through a handle that refuses a link; what it opened must be this user's own folder. */
  private setHomeMode(): void {
    if (this.platform === 'win32') return;
    let fd: number;
    try {
      fd = openSync(this.cliHome, FOLDER_NO_FOLLOW_FLAGS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // A link put at the name since it was made: refused. Any other failure leaves the mode given at creation.
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENOTDIR') throw error;
      return;
    }
    try {
      if (!isOwnFolder(fstatSync(fd))) throw new Error(`${CLI_HOME_DIR} is not this user's own folder`);
      setModeThrough(fd, DIR_MODE);
    } finally {
      closeSync(fd);
    }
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
