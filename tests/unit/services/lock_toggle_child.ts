/*
 * Turns the diary lock on, resets it and turns it off, over and over, with settings and secrets
 * in boxes on real files, until it is killed. First it says what lock it found: whether it is
 * on, which of the passwords given after the folders open it, and whether the hint answers do.
 * argv: documents folder, temporary folder, password stem, candidate passwords…
 */
import { NodeAppFolders, NodeFiles } from '../../../src/platform/node/node_files';
import type { SecureStore } from '../../../src/platform/secure_store';
import { AuthService } from '../../../src/services/auth_service';
import { BoxSettingsProvider } from '../../../src/services/box_settings_store';
import { StorageService } from '../../../src/services/storage_service';
import { Tessel, type Box } from '../../../src/store/index';

export const ANSWERS = ['苔藓路', '团子'];

/** Secrets in a box of their own: a write is flushed before it resolves, one batch is one write. */
class BoxSecureStore implements SecureStore {
  constructor(private readonly box: Box) {}
  async read(key: string): Promise<string | null> {
    const value = this.box.get(key);
    return typeof value === 'string' ? value : null;
  }
  write(key: string, value: string): Promise<void> {
    return this.box.put(key, value);
  }
  writeAll(values: Readonly<Record<string, string>>): Promise<void> {
    return this.box.putAll(values);
  }
  delete(key: string): Promise<void> {
    return this.box.delete(key);
  }
}

const [documents, temporary, stem, ...candidates] = process.argv.slice(2) as [
  string,
  string,
  string,
  ...string[],
];
const say = (line: string): void => void process.stdout.write(`${line}\n`);

const storage = await StorageService.open({
  files: new NodeFiles(),
  folders: new NodeAppFolders(documents, temporary),
  settings: new BoxSettingsProvider(),
});
const auth = new AuthService({ secureStore: new BoxSecureStore(await Tessel.openBox('secure')), settings: storage.settings });
const verifies = await Promise.all(candidates.map((p) => auth.verifyPassword(p)));
const answers = await auth.verifySecurityAnswers(ANSWERS);
say(`state ${JSON.stringify({ lock: storage.settings.diaryLockEnabled, verifies, answers })}`);

const hints = [
  { question: '我常去的那条路叫什么？', answer: ANSWERS[0] },
  { question: '第一只猫叫什么', answer: ANSWERS[1] },
];
for (let j = 0; ; j++) {
  const password = `${stem}-${j}`;
  if (!storage.settings.diaryLockEnabled) {
    say(`begin ${JSON.stringify({ kind: 'on', password })}`);
    await auth.setPassword(password, hints);
  } else if (j % 2 === 1) {
    say(`begin ${JSON.stringify({ kind: 'reset', password })}`);
    await auth.resetPasswordWithAnswers(ANSWERS, password);
  } else {
    say(`begin ${JSON.stringify({ kind: 'off' })}`);
    await auth.clearPassword();
  }
  say('done');
}
