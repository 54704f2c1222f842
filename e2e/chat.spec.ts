import { seedFakeAgent, startFake } from './support/fake-chat';
import { expect, test } from './support/tessaly';

test('send, watch the reply stream with its reasoning apart, stop, regenerate, switch variants and edit', async ({
  page,
  dataDir,
  launch,
}) => {
  const fake = await startFake();
  try {
    await seedFakeAgent(dataDir, fake.url);
    const answer = 'The first answer, typed out slowly.';
    await fake.script(
      // The reasoning is shown as "Thinking..." only until the answer follows it, a second later.
      { events: [{ reasoning: 'Weighing the question.' }, { text: answer }], chunkDelayMs: 1000 },
      // The session's title, asked for after the first reply.
      { events: [{ text: '{"title": "Greeting"}' }] },
      // The regenerated reply hangs after its first words until it is stopped.
      { events: [{ text: 'A second ' }, { text: 'answer' }], holdAfter: 1 },
      { events: [{ text: 'The third answer.' }] },
      { events: [{ text: 'An answer to the edit.' }] },
    );
    const tessaly = await launch(dataDir);
    await page.goto(tessaly.link);

    const field = page.getByTestId('composer-field');
    const send = page.getByTestId('send-button');
    await expect(send).toHaveAttribute('data-mode', 'send');
    // In a wide window the model chip has the room to name the model and its provider.
    await expect(page.getByTestId('model-chip').getByTestId('model-preview')).toHaveAttribute(
      'data-full',
      'true',
    );
    await expect(page.getByTestId('model-chip')).toContainText('Fake model | Fake');
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.getByTestId('chat-panel')).toHaveCount(0);

    await field.fill('Hello, Tess');
    await field.press('Enter');
    await expect(field).toHaveValue('');

    // While it streams: the reasoning shows as its own block with the thinking header, then the text types out.
    const stream = page.getByTestId('dynamic-stream');
    await expect(stream).toBeVisible();
    await expect(stream.getByTestId('reason-block')).toContainText('Thinking...');
    await expect(stream).toContainText('▍');

    // Stored: the reasoning folded apart from the answer, which is whole.
    const replies = page.locator('[data-testid="persist-message"][data-sender="ai"]');
    await expect(replies).toHaveCount(1);
    await expect(stream).toHaveCount(0);
    const reply = replies.first();
    await expect(reply.getByTestId('reason-block')).toContainText('Thought for a moment');
    await expect(reply.getByTestId('reason-text')).toHaveCount(0);
    await reply.getByText('Show thoughts').click();
    await expect(reply.getByTestId('reason-text')).toHaveText('Weighing the question.');
    await expect(reply.getByTestId('text-block')).toHaveText(answer);

    // Regenerate: the new reply hangs; the send button stops it, and what came is kept as a variant.
    await reply.getByTestId('regenerate').click();
    await expect(stream).toBeVisible();
    await expect(send).toHaveAttribute('data-mode', 'stop');
    await expect(stream).toContainText('A second');
    await send.click();
    await expect(stream).toHaveCount(0);
    await expect(send).toHaveAttribute('data-mode', 'send');
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');
    await expect(replies.first().getByTestId('variant-label')).toHaveText('2 / 2');

    await replies.first().getByTestId('regenerate').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('3 / 3');
    await expect(replies.first().getByTestId('text-block')).toHaveText('The third answer.');
    await expect(replies.first().getByTestId('variant-forward')).toBeDisabled();

    // Back to the first variant and forward again.
    await replies.first().getByTestId('variant-back').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('2 / 3');
    await replies.first().getByTestId('variant-back').click();
    await expect(replies.first().getByTestId('variant-label')).toHaveText('1 / 3');
    await expect(replies.first().getByTestId('text-block')).toHaveText(answer);
    await expect(replies.first().getByTestId('variant-back')).toBeDisabled();
    await replies.first().getByTestId('variant-forward').click();
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');
    await expect(replies).toHaveCount(1);

    // Editing the question sends the new text as its second variant; the old one stays.
    const question = page.locator('[data-testid="persist-message"][data-sender="user"]');
    await question.getByTestId('edit').click();
    const editor = page.getByTestId('inline-editor').getByTestId('composer-field');
    await expect(editor).toHaveValue('Hello, Tess');
    await editor.fill('Hello again');
    await editor.press('Enter');
    await expect(question.getByTestId('variant-label')).toHaveText('2 / 2');
    await expect(question).toContainText('Hello again');
    await expect(replies.first().getByTestId('text-block')).toHaveText('An answer to the edit.');
    await question.getByTestId('variant-back').click();
    await expect(question).toContainText('Hello, Tess');
    await expect(replies.first().getByTestId('text-block')).toHaveText('A second');

    // In a narrow window the floating persona button leaves the composer's attach button uncovered.
    await page.setViewportSize({ width: 400, height: 800 });
    const floating = page.getByTestId('floating-persona');
    await expect(floating).toBeVisible();
    const attach = page.locator('.panel-composer').getByRole('button', { name: 'attach' });
    const [a, f] = [(await attach.boundingBox())!, (await floating.boundingBox())!];
    const apart = a.x >= f.x + f.width || a.y + a.height <= f.y || a.y >= f.y + f.height;
    expect(apart).toBe(true);
  } finally {
    await fake.stop();
  }
});
