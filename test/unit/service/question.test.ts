import { describe, expect, it } from 'vitest';
import { askYesNo } from '../../../src/service/question';
import type { DialogAdapter } from '../../../src/platform/types';
import { makeFakeContext } from '../../fakes/context';

async function openQuestion(message: string | null = null) {
  const fake = makeFakeContext();
  const answer = askYesNo(fake.platform.dialogs, fake.ctx.i18n, 'ARE_YOU_SURE', message);
  await expect.poll(() => fake.platform.dialogs.open.length).toBe(1);
  return { fake, answer, dialog: fake.platform.dialogs.open[0] };
}

describe('askYesNo', () => {
  it.each([
    { pressed: 1, expected: true },
    { pressed: 0, expected: false },
  ])('button $pressed answers $expected', async ({ pressed, expected }) => {
    const { answer, dialog } = await openQuestion();
    expect(dialog).toMatchObject({
      title: 'Are you sure?',
      message: '',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    dialog.press(pressed);
    expect(await answer).toBe(expected);
  });

  it('shows the translated message as text, not markup', async () => {
    const { dialog } = await openQuestion('BEFORE_SAVE_SET_NOTICE');
    expect(dialog.message).toBe(
      'After you save this set you won&#39;t be able to add more images, Are you sure you want to save this set?',
    );
  });

  it('answers No when the question cannot be shown', async () => {
    const { ctx } = makeFakeContext();
    const broken: DialogAdapter = { alert: () => Promise.reject(new Error('no alert')) };
    expect(await askYesNo(broken, ctx.i18n, 'ARE_YOU_SURE')).toBe(false);
  });
});
