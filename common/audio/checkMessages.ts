// Messages between the page and its SD-card check worker.
import type { NameLimit, SoundCheck } from './cardCheck';

export interface CheckRequest {
  type: 'check';
  id: number;
  files: { path: string; bytes: Uint8Array }[];
  nameLimit: NameLimit;
}

/**
 * When `samples` is given, mendSound uses it instead of decoding `bytes`.
 */
export interface MendRequest {
  type: 'mend';
  id: number;
  files: { path: string; bytes: Uint8Array; samples?: { channels: Float32Array[]; sampleRateHz: number } }[];
}

export type CheckWorkerRequest = CheckRequest | MendRequest;

/**
 * Narrow on `type` before reading other fields. Null `bytes` matches mendSound's result for a file
 * that cannot be decoded or has no sound left after trimming.
 */
export type CheckWorkerReply =
  | { type: 'checked'; id: number; index: number; check: SoundCheck }
  | { type: 'mended'; id: number; index: number; path: string; bytes: Uint8Array | null; error?: string }
  | { type: 'done'; id: number };
