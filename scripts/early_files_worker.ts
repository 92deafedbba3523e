/*
 * A build plugin: the built page starts the file worker from its head, while the first chunk is
 * still being fetched and compiled, instead of from that chunk. A worker takes long to start on
 * a phone, and opening the diary waits for its first answer. The page's files backend adopts
 * this worker (src/platform/web/early_worker.ts); the dev server keeps starting its own.
 */
import type { Plugin } from 'vite';

const WORKER_FILE = /^assets\/opfs_worker-[\w-]+\.js$/;

/** The global the page's head leaves the worker in; src/platform/web/early_worker.ts takes it. */
const EARLY_WORKER_GLOBAL = '__qingtaiFilesWorker';

export function earlyFilesWorker(): Plugin {
  return {
    name: 'qingtai:early-files-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((name) => WORKER_FILE.test(name));
        if (file === undefined) return undefined;
        // A failure to start is kept, so that the backend starts its own worker and reports it.
        const code =
          `(function(){try{var w=new Worker(${JSON.stringify(`/${file}`)},{type:'module'});` +
          `w.onerror=function(e){e.preventDefault();w.failed=true};window.${EARLY_WORKER_GLOBAL}=w}catch(e){}})()`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
