/**
 * Messages that feed one running hash per id, until digest ends it.
 */
export type HashRequest = { id: number; op: 'update'; bytes: ArrayBuffer } | { id: number; op: 'digest' };
export type HashReply = { id: number; op: 'ack' } | { id: number; op: 'digest'; hex: string };
