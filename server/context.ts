// What the method handlers and tools share: storage, settings, mail, push, pictures, the processor.
import type { Config } from './config';
import type { Mailer } from './mail';
import type { ServiceMetrics } from './ops/metrics';
import type { PictureStore } from './pictures';
import type { PushSender } from './push';
import type { Repositories } from './repo/types';
import type { Throttle } from './throttle';

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface Processor {
  /** Queues a closed set for the comparison run. */
  schedule(setId: number): Promise<void>;
}

export interface ServiceContext {
  config: Config;
  repos: Repositories;
  pictures: PictureStore;
  mailer: Mailer;
  push: PushSender;
  processor: Processor;
  throttles: { address: Throttle; client: Throttle };
  /** Base address for mailed links, ending in "/". */
  publicBase(): string;
  now(): number;
  log: Log;
  /** Counts for the metrics listener; absent when none is configured. */
  metrics?: ServiceMetrics;
}

/** A request the client got wrong: HTTP 400 (or the given status) with this text as `Message`. */
export class ClientError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
