// The runtime-neutral build: it serves Node and the browser alike and draws nothing itself.
import type bwipjs from 'bwip-js/browser';
import { StateError } from '../core/errors';

type Encoder = typeof bwipjs;

let encoder: Encoder | undefined;
let loading: Promise<Encoder> | undefined;

/**
 * Loads the GS1 DataMatrix encoder, with the label engine rather than at start: it is the largest
 * library of the app, and the shopper screen does not need it.
 */
export function loadDataMatrixEncoder(): Promise<Encoder> {
  if (encoder) return Promise.resolve(encoder);
  loading ??= import('bwip-js/browser').then(
    (module) => (encoder = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The loaded encoder, for the synchronous painting; fails before `loadDataMatrixEncoder` finished. */
export function dataMatrixEncoder(): Encoder {
  if (!encoder) throw new StateError('The DataMatrix encoder is not loaded');
  return encoder;
}
