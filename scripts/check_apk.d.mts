/**
 * Types the APK checker, which returns one named verdict per check.
 */
export interface CheckResult {
  check: string;
  ok: boolean;
  detail: string;
}

export function checkApk(options: { apk: string; dist?: string; release?: boolean }): CheckResult[];
