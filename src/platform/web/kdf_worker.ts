/* Argon2id off the page: an unlock takes most of a second, which would freeze the lock page. */
import { argon2idNow } from '../kdf';
import type { KdfReply, KdfRequest } from './kdf_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<KdfRequest>) => void) | null;
  postMessage(message: KdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data }) => {
  try {
    const key = argon2idNow(data.secret, data.salt, data.params);
    data.secret.fill(0);
    scope.postMessage({ id: data.id, key }, [key.buffer]);
  } catch (error) {
    scope.postMessage({ id: data.id, error: error instanceof Error ? error.message : String(error) });
  }
};
