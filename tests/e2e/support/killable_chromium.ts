/*
 * Chromium on a profile folder on disk, in a process group of its own (Playwright starts it
 * detached), so that a test can kill the whole browser the way a phone's system does (SIGKILL,
 * no shutdown) and start it again on the same storage.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneDevice } from '../../../scripts/chromium_path.mjs';
import { baseURL } from './phone';

export interface KillableChromium {
  context: BrowserContext;
  page: Page;
  /** SIGKILLs every process of the browser and waits until none is left. */
  kill(): Promise<void>;
}

function groupOf(stat: string): number {
  // Field 5, counted after the parenthesised command name, which may hold spaces.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** The process groups of the processes started with this profile folder. */
function groupsOf(profile: string): Set<number> {
  const own = groupOf(readFileSync('/proc/self/stat', 'utf8'));
  const groups = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${profile}`)) continue;
      const group = groupOf(readFileSync(`/proc/${name}/stat`, 'utf8'));
      // The test's own group would take the test runner with it.
      if (group === own) throw new Error("Chromium shares the test runner's process group");
      groups.add(group);
    } catch (error) {
      // A process that ended while being looked at has nothing left to kill.
      if (error instanceof Error && error.message.includes('process group')) throw error;
    }
  }
  return groups;
}

export async function startChromium(profile: string): Promise<KillableChromium> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    baseURL: baseURL(),
    ...phoneDevice,
  });
  // No close: Playwright must not see it coming, nor get to end the processes itself.
  context.on('close', () => undefined);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async kill() {
      for (let round = 0; round < 200; round++) {
        const groups = groupsOf(profile);
        if (groups.size === 0) return;
        for (const group of groups) {
          try {
            process.kill(-group, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`Chromium on ${profile} outlived SIGKILL`);
    },
  };
}
