/*
 * diary-backup: checks a 晴苔日记 backup on a computer with the very verifier the app runs
 * before it offers or restores one.
 */
import nodePath from 'node:path';
import { NodeFiles } from '../../platform/node/node_files';
import { BackupError } from '../../services/backup/backup_format';
import { verifyBackupSource } from '../../services/backup/backup_service';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const processOutput: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

const USAGE = `usage: diary-backup verify FILE.zip
  verify FILE.zip   check every member, entry and photo of a backup; exit 0 when intact, 1 otherwise
`;

export async function main(args: readonly string[], output: Output = processOutput): Promise<number> {
  if (args.length !== 2 || args[0] !== 'verify') {
    output.err(USAGE);
    return 2;
  }
  const file = nodePath.resolve(args[1]!);
  const files = new NodeFiles();
  let handle;
  try {
    handle = await files.open(file);
  } catch {
    output.err(`FAIL: 打不开文件 ${file}\n`);
    return 1;
  }
  try {
    const verified = await verifyBackupSource(handle);
    const { manifest } = verified;
    output.out(
      `entries: ${verified.notes.length}\nphotos: ${verified.photoNames.length}\n` +
        (manifest.missingPhotos.length > 0 ? `photos already missing when backed up: ${manifest.missingPhotos.length}\n` : '') +
        (verified.damagedNames.length > 0 ? `damaged parts of the diary file: ${verified.damagedNames.length}\n` : '') +
        `created: ${manifest.createdAt} (app ${manifest.appVersion})\nOK\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof BackupError) output.err(`FAIL: ${error.message} [${error.code}]\n`);
    else output.err(`FAIL: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await handle.close();
  }
}
