// The patient the service benches read: closed sets of 28 pictures, as rows only (the record lists
// pictures, it reads none).
import { randomUUID } from 'node:crypto';
import { createPatient, startSession } from '../server/accounts';
import type { ServiceContext } from '../server/context';

export async function benchPatient(
  ctx: ServiceContext,
  p: { email: string; sets: number; comment: (part: number) => string | null },
): Promise<{ patientId: string; token: string }> {
  const made = await createPatient(ctx, {
    email: p.email,
    password: 'Bench1234',
    phone: '0501234567',
    appVersion: '1.6',
    activated: true,
  });
  if (!made.ok) throw new Error('could not create the bench patient');
  const patientId = made.patientId;
  const token = await startSession(ctx, patientId);
  for (let s = 0; s < p.sets; s++) {
    const setId = await ctx.repos.sets.create({
      patientId,
      createDate: '2026-01-01',
      lastModifyDate: '2026-01-02',
      status: 2,
      notes: 'Uploaded From Mobile',
      folder: 'Linux; Android 14; Pixel 8',
      withProcessing: true,
    });
    for (let part = 0; part < 28; part++) {
      const id = randomUUID();
      await ctx.repos.images.add(
        {
          id,
          setId,
          bodyPart: part,
          comments: p.comment(part),
          mediaType: 'image/jpeg',
          fileName: `${id}.jpg`,
          byteSize: 1,
        },
        false,
      );
    }
  }
  return { patientId, token };
}
