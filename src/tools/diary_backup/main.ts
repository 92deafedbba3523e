/*
 * diary-backup: checks a 晴苔日记 backup on a computer with the very verifier the app runs
 * before it offers or restores one, and turns one into a folder any browser reads.
 */
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { inThreadKdf } from '../../platform/kdf';
import { NodeFiles } from '../../platform/node/node_files';
import { BackupError, MEDIA_PREFIX, plainPhotoName, READABLE_MEMBER } from '../../services/backup/backup_format';
import { OpenedBackup, openSealedBackup, verifyBackup, type BackupSecret, type VerifiedBackup } from '../../services/backup/backup_reader';
import { verifyBackupSource } from '../../services/backup/backup_service';
import { archivedPhotoName } from '../../services/backup/backup_writer';
import { readableCopyChunks } from '../../services/backup/readable_copy';
import { LocalDateTime } from '../../models/local_date_time';
import { DiaryKeys, PrivateError } from '../../services/private/index';
import { askSecretOnTerminal } from './secret_input';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** Asks for a secret; the answer is never echoed. */
export type AskSecret = (prompt: string) => Promise<string>;

const processOutput: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

const USAGE = `usage: diary-backup verify FILE.zip
       diary-backup read FILE.zip --out DIR [--answers]
  verify FILE.zip   check every member, entry and photo of a backup; exit 0 when intact, 1 otherwise;
                    a sealed backup is checked without its password
  read FILE.zip --out DIR
                    check the backup, then write its readable copy (日记.html) and its photos in the
                    clear into DIR, which must be new or empty. A sealed backup asks for its password
                    on the terminal, without echo; when stdin is not a terminal, its first line is the
                    password. With --answers it asks the hint questions instead. The password is never
                    taken as an argument.
`;

export async function main(args: readonly string[], output: Output = processOutput, ask: AskSecret = askSecretOnTerminal): Promise<number> {
  if (args.length === 2 && args[0] === 'verify') return verify(args[1]!, output);
  const answers = args.includes('--answers');
  const rest = args.filter((a) => a !== '--answers');
  if (rest.length === 4 && rest[0] === 'read' && rest[2] === '--out' && !rest[1]!.startsWith('-') && !rest[3]!.startsWith('-')) {
    return read(rest[1]!, rest[3]!, answers, output, ask);
  }
  output.err(USAGE);
  return 2;
}

function failure(output: Output, error: unknown): number {
  if (error instanceof BackupError) output.err(`FAIL: ${error.message} [${error.code}]\n`);
  else output.err(`FAIL: ${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
}

/** The archive named on the command line, or undefined once its refusal is written. */
async function openArchive(fileArg: string, output: Output): Promise<Awaited<ReturnType<NodeFiles['open']>> | undefined> {
  const file = nodePath.resolve(fileArg);
  try {
    return await new NodeFiles().open(file);
  } catch {
    output.err(`FAIL: 打不开文件 ${file}\n`);
    return undefined;
  }
}

async function verify(fileArg: string, output: Output): Promise<number> {
  const handle = await openArchive(fileArg, output);
  if (!handle) return 1;
  try {
    const verified = await verifyBackupSource(handle);
    const { manifest } = verified;
    output.out(
      `entries: ${verified.notes.length}\nphotos: ${verified.photoNames.length}\n` +
        (manifest.missingPhotos.length > 0 ? `photos already missing when backed up: ${manifest.missingPhotos.length}\n` : '') +
        (verified.damagedNames.length > 0 ? `damaged parts of the diary file: ${verified.damagedNames.length}\n` : '') +
        `created: ${manifest.createdAt} (app ${manifest.appVersion})\n` +
        (manifest.keys ? `sealed: yes${manifest.readableCopy ? ', with a readable copy in the clear' : ''}\n` : '') +
        'OK\n',
    );
    return 0;
  } catch (error) {
    return failure(output, error);
  } finally {
    await handle.close();
  }
}

/** DIR as given, when it does not exist or is an empty folder; BackupError "target" otherwise. */
async function prepareTarget(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new BackupError('target', `${dir} 不是一个可以写入的文件夹。`);
    }
    return;
  }
  if (names.length > 0) throw new BackupError('target', `${dir} 里已经有文件；请指定一个新的或空的文件夹。`);
}

/** Creates `name` inside `dir` and nowhere else: never through a link, never over a file. */
async function writeInside(dir: string, name: string, chunks: Iterable<Uint8Array>): Promise<void> {
  const target = nodePath.resolve(dir, name);
  const relative = nodePath.relative(dir, target);
  if (relative === '' || relative.startsWith('..') || nodePath.isAbsolute(relative)) {
    throw new BackupError('target', `${name} 会写到 ${dir} 以外，已拒绝。`);
  }
  const handle = await fs.open(target, 'wx');
  try {
    for (const chunk of chunks) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

async function askFor(verified: VerifiedBackup, answers: boolean, ask: AskSecret): Promise<BackupSecret> {
  if (!answers) return { password: await ask('备份密码：') };
  const questions = verified.manifest.questions ?? [];
  const count = Math.max(questions.length, 1);
  const given: string[] = [];
  for (let i = 0; i < count; i++) given.push(await ask(`${questions[i] ?? `提示问题 ${i + 1}`}：`));
  return { answers: given };
}

async function read(fileArg: string, dirArg: string, answers: boolean, output: Output, ask: AskSecret): Promise<number> {
  const dir = nodePath.resolve(dirArg);
  const handle = await openArchive(fileArg, output);
  if (!handle) return 1;
  try {
    await prepareTarget(dir);
    const backup = await OpenedBackup.open(handle);
    try {
      let verified = await verifyBackup(backup);
      if (verified.sealedEntries) {
        verified = await openSealedBackup(verified, await askFor(verified, answers, ask), new DiaryKeys({ kdf: inThreadKdf }));
      }
      // Made only now: a wrong password leaves no empty folder behind.
      await fs.mkdir(dir, { recursive: true });
      await prepareTarget(dir);
      await fs.mkdir(nodePath.join(dir, 'media'));
      const written = new Set<string>();
      for (const name of verified.photoNames) {
        let bytes = (await backup.read(MEDIA_PREFIX + name, () => undefined, true))!;
        if (verified.key) {
          try {
            bytes = await verified.key.openPhoto(bytes, name);
          } catch (error) {
            if (!(error instanceof PrivateError)) throw error;
            output.err(`照片 ${name} 无法解密，已跳过。\n`);
            continue;
          }
        }
        await writeInside(dir, nodePath.join('media', plainPhotoName(name)), [bytes]);
        written.add(name);
      }
      const carried = archivedPhotoName(written);
      const photoName = (path: string): string | null => {
        const name = carried(path);
        return name === null ? null : plainPhotoName(name);
      };
      const createdAt = LocalDateTime.parse(verified.manifest.createdAt);
      await writeInside(dir, READABLE_MEMBER, readableCopyChunks(verified.notes, photoName, createdAt));
      output.out(`entries: ${verified.notes.length}\nphotos: ${written.size}\nwritten: ${nodePath.join(dir, READABLE_MEMBER)}\nOK\n`);
      return 0;
    } finally {
      await backup.close();
    }
  } catch (error) {
    return failure(output, error);
  } finally {
    await handle.close();
  }
}
