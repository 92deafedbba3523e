export interface Signing {
  keystore: string;
  alias: string;
  storePass: string;
  keyPass: string | null;
}

export interface PackageOptions {
  work: string;
  androidJar: string;
  dxJar: string;
  signing: Signing;
  apk: string;
  debug: boolean;
  version: string;
  env?: NodeJS.ProcessEnv;
  manifest?: string;
  minSdk?: number;
  targetSdk?: number;
  renamePackage?: string;
  align?: boolean;
  dexStubs?: boolean;
  dex?: string;
}

export function packageApk(options: PackageOptions): string;

export function buildAndroid(options?: {
  dist?: string;
  out?: string;
  cache?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<{ apk: string; release: boolean; work: string; androidJar: string; dxJar: string; signing: Signing; version: string }>;
