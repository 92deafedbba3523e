/**
 * Runs `run` in the first idle time after the next frame (within `timeoutMs`), or in a task right
 * after that frame where the browser has no idle callbacks: for what the first screen can show
 * without, so that neither its frame nor the task after it waits for it.
 */
export function idleAfterFirstFrame(run: () => void, timeoutMs = 200): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
    else setTimeout(run, 0);
  });
}
