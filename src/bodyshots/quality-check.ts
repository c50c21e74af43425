// The check of a picture just taken, in a worker; null (nothing to say) where there is no worker or the
// picture cannot be read, so a check that cannot run never stands in the patient's way.
import { createWorkerCall } from '../platform/worker-call';
import type { QualityIssue } from './photo-quality';
import type { QualityRequest } from './photo-quality.worker';

export type QualityCheck = (base64: string) => Promise<QualityIssue | null>;

export const noQualityCheck: QualityCheck = async () => null;

export function createWorkerQualityCheck(makeWorker: () => Worker): QualityCheck {
  const send = createWorkerCall<Omit<QualityRequest, 'id'>, QualityIssue | null>(makeWorker, 'quality');
  return (base64) => send({ base64 }).catch(() => null);
}

let shared: QualityCheck | null = null;

/** One worker for the whole run, made on the first check. */
export function defaultQualityCheck(): QualityCheck {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return noQualityCheck;
  shared ??= createWorkerQualityCheck(
    () => new Worker(new URL('./photo-quality.worker.ts', import.meta.url), { type: 'module' }),
  );
  return shared;
}
