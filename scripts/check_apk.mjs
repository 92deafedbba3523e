// Checks a built APK for what a device would refuse or what would make the app unsafe, with
// Debian's Android tools and a reading of the zip itself. Each check answers on its own, so a
// broken APK shows every fault at once.
//
//   node scripts/check_apk.mjs APK [--dist DIR] [--release]
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { entryBytes, readZip } from './apk_zip.mjs';
import { MIN_SDK, PACKAGE_NAME, TARGET_SDK } from './android_tools.mjs';

const ASSET_ROOT = 'assets/www/';
const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

function tool(command, args) {
  // A program that cannot be started, or output beyond 64 MiB, sets result.error and throws, so it
  // ends the run; a nonzero exit only makes ok false.
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}

/** The manifest as aapt prints it, as a tree of { name, attrs, children }. */
export function manifestTree(xmltree) {
  // Depth -1 lies below any real indent, so the popping loop stops here and the stack never runs
  // empty.
  const root = { name: '', attrs: {}, children: [], depth: -1 };
  const stack = [root];
  for (const line of xmltree.split('\n')) {
    const element = /^( *)E: ([\w:-]+)/.exec(line);
    // The android: prefix and the resource ID are dropped: `A: android:exported(0x01010010)=(type
    // 0x12)0x0` is kept under exported as the raw text `(type 0x12)0x0`.
    const attribute = /^( *)A: (?:android:)?([\w:-]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(line);
    if (element) {
      const depth = element[1].length;
      // Indent gives the nesting: with elements open at 0, 2 and 4, a new one at 2 closes the last
      // two and becomes a child of the one at 0.
      while (stack.at(-1).depth >= depth) stack.pop();
      const node = { name: element[2], attrs: {}, children: [], depth };
      stack.at(-1).children.push(node);
      stack.push(node);
    } else if (attribute) {
      // An attribute belongs to the element opened last, so the order of the lines matters.
      stack.at(-1).attrs[attribute[2]] = attribute[3];
    }
  }
  return root;
}

function* walk(node) {
  yield node;
  for (const child of node.children) yield* walk(child);
}

/** aapt prints a boolean as (type 0x12)0x0 or (type 0x12)0xffffffff. */
const isTrue = (value) => value !== undefined && /\(type 0x12\)0x(?!0\b)/.test(value);

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Every check, each `{ check, ok, detail }`. `dist`: the web build whose files must all be in
 * the APK; `release`: whether the debuggable flag is a fault.
 */
export function checkApk({ apk, dist, release = true }) {
  const results = [];
  const add = (check, ok, detail = '') => results.push({ check, ok, detail });
  const badging = tool('aapt', ['dump', 'badging', apk]).out;
  const tree = manifestTree(tool('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']).out);
  const nodes = [...walk(tree)];

  const name = /^package: name='([^']*)'/m.exec(badging)?.[1];
  add('package name', name === PACKAGE_NAME, `package ${name}`);
  const min = /^sdkVersion:'(\d+)'/m.exec(badging)?.[1];
  const target = /^targetSdkVersion:'(\d+)'/m.exec(badging)?.[1];
  add('min and target SDK', min === String(MIN_SDK) && target === String(TARGET_SDK), `min ${min}, target ${target}`);
  const launcher = /^launchable-activity: name='([^']*)'/m.exec(badging)?.[1];
  add('launcher activity', launcher === `${PACKAGE_NAME}.MainActivity`, `launcher ${launcher}`);

  const verify = tool('apksigner', ['verify', '--verbose', '--min-sdk-version', String(MIN_SDK), apk]);
  const v2 = /v2 scheme \(APK Signature Scheme v2\): true/.test(verify.out);
  const v3 = /v3 scheme \(APK Signature Scheme v3\): true/.test(verify.out);
  add('v2 and v3 signatures', verify.ok && v2 && v3, verify.ok ? `v2 ${v2}, v3 ${v3}` : verify.out.trim().split('\n')[0]);

  // With -c zipalign only checks and writes nothing; -p also wants uncompressed .so files aligned
  // to pages.
  add('4-byte alignment', tool('zipalign', ['-c', '-p', '4', apk]).ok);

  let zip;
  try {
    zip = readZip(apk);
  } catch (error) {
    add('readable zip', false, String(error));
    // The remaining checks look entries up in the zip, so an unreadable one ends here with the
    // results gathered so far.
    return results;
  }
  const byName = new Map(zip.entries.map((e) => [e.name, e]));
  const arsc = byName.get('resources.arsc');
  // Method 0 means stored without compression, which Android requires of this file from target SDK
  // 30 on; a missing entry fails too.
  add('resources.arsc stored', arsc?.method === 0, arsc ? `method ${arsc.method}` : 'missing');

  // Only the presence of the attribute counts here, so exported="false" passes. From target SDK 31
  // on, Android refuses to install an app that leaves it out beside an intent filter.
  const unexported = nodes
    .filter((n) => COMPONENTS.has(n.name) && n.children.some((c) => c.name === 'intent-filter') && n.attrs.exported === undefined)
    .map((n) => n.attrs.name);
  add('android:exported on every component with an intent filter', unexported.length === 0, unexported.join(', '));

  const providers = nodes.filter((n) => n.name === 'provider');
  // A provider that leaves exported out counts as open, so the manifest must say false explicitly.
  const open = providers.filter((n) => n.attrs.exported === undefined || isTrue(n.attrs.exported)).map((n) => n.attrs.name);
  add('provider not exported', providers.length > 0 && open.length === 0, providers.length ? open.join(', ') : 'no provider');

  // The prefix match also takes in uses-permission-sdk-23. Names are still raw aapt text with
  // quotes around them, hence includes rather than equality below.
  const permissions = nodes.filter((n) => /^uses-permission/.test(n.name)).map((n) => n.attrs.name ?? '');
  add('no INTERNET permission', !permissions.some((p) => p.includes('android.permission.INTERNET')), permissions.join(', '));

  if (release) {
    const application = nodes.find((n) => n.name === 'application');
    // An absent debuggable attribute passes, since isTrue(undefined) is false.
    add('not debuggable', !isTrue(application?.attrs.debuggable), application?.attrs.debuggable ?? '');
  }

  if (dist) {
    const faults = [];
    const unpacked = (entry) => {
      try {
        return entryBytes(zip.bytes, entry);
      } catch {
        // An entry that fails to unpack compares as empty, so a file with content is reported as
        // differing and the loop goes on.
        return Buffer.alloc(0);
      }
    };
    for (const file of filesUnder(dist)) {
      // Zip names use forward slashes on every platform: js/app.js in dist is looked up as
      // assets/www/js/app.js.
      const name = ASSET_ROOT + relative(dist, file).split(sep).join('/');
      const entry = byName.get(name);
      const bytes = readFileSync(file);
      // Size and CRC from the zip entry are compared first, so the entry is unpacked only when
      // both match.
      if (!entry) faults.push(`${name} missing`);
      else if (entry.size !== bytes.length || entry.crc !== crc32(bytes) || !bytes.equals(unpacked(entry))) faults.push(`${name} differs`);
    }
    add('every file of the web build in the APK', faults.length === 0, faults.slice(0, 5).join(', '));
  }

  const dex = tool('dexdump', [apk]);
  const classes = [...dex.out.matchAll(/Class descriptor\s*: '([^']*)'/g)].map((m) => m[1]);
  // Descriptors look like Lcom/example/app/Main; for com.example.app. The closing slash keeps a
  // package such as com.example.apple from matching.
  const foreign = classes.filter((c) => !c.startsWith(`L${PACKAGE_NAME.replaceAll('.', '/')}/`));
  // At least one class is required, since empty output would otherwise leave no foreign class and
  // pass.
  add('dex holds only the app\'s own classes', dex.ok && classes.length > 0 && foreign.length === 0, foreign.join(', ') || `${classes.length} classes`);
  return results;
}

// The command line part runs only when this module is the script started, so importing checkApk
// has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--dist');
  // The APK must come first. Without --release the debuggable check is skipped, although checkApk
  // itself defaults to making it.
  const results = checkApk({ apk: args[0], dist: at >= 0 ? args[at + 1] : undefined, release: args.includes('--release') });
  for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.check}${r.detail ? ` (${r.detail})` : ''}`);
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
