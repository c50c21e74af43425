import type { PartAnalysis } from './types';

/**
 * Compares the earlier picture of a body part (encoded file bytes) with the new one.
 * Placeholder until the real pipeline lands: it reports nothing found.
 */
export async function comparePictures(before: Buffer, after: Buffer): Promise<PartAnalysis> {
  void before;
  void after;
  return { status: 'unchanged', transform: [1, 0, 0, 0, 1, 0, 0, 0, 1], findings: [] };
}
