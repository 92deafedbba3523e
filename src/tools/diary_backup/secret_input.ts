/**
 * Reads a secret typed on the terminal without echoing it. When stdin is not a terminal (a pipe,
 * in scripts and tests), each call takes the next line of it instead.
 */
import { BackupError } from '../../services/backup/backup_format';

let piped: string[] | null = null;
let pipedEnded = false;

async function nextPipedLine(): Promise<string> {
  if (piped === null) {
    piped = [];
    let text = '';
    for await (const chunk of process.stdin) text += String(chunk);
    piped = text.split('\n');
    pipedEnded = true;
  }
  const line = piped.shift();
  if (line === undefined || (pipedEnded && piped.length === 0 && line === '')) {
    throw new BackupError('read', '没有读到密码：标准输入已经结束。');
  }
  return line.replace(/\r$/, '');
}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(null);
        // Ctrl-C and Ctrl-D: nothing is written.
        if (ch === '\u0003' || ch === '\u0004') return finish(new BackupError('read', '已取消。'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

export function askSecretOnTerminal(prompt: string): Promise<string> {
  return process.stdin.isTTY ? readHidden(prompt) : nextPipedLine();
}
