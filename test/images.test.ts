/*
 * Checks how images are taken out of a conversation in several message shapes: image_url parts,
 * base64 blocks inside tool results, and an images list beside the text. The two drop functions
 * change the state they are given, while withoutImages returns a new list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dropImages, dropOldImages, withoutImages } from '../app/models/images.js';

const REMOVED = '[an earlier screenshot, removed]';
const NOT_SHOWN = '[screenshot not shown: this model cannot see images]';

const screenshotMsg = (...urls: string[]) => ({
  role: 'user',
  content: [{ type: 'text', text: 'The screenshot from that step:' }, ...urls.map((url) => ({ type: 'image_url', image_url: { url } }))],
});

describe('dropImages and withoutImages', () => {
  // Built anew on each call, so the expected values stay intact when a state is changed in place.
  const messages = () => [
    { role: 'user', content: 'plain' },
    screenshotMsg('data:image/png;base64,A', 'data:image/png;base64,B'),
    { role: 'user', content: [{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }] },
    { role: 'assistant', content: null, tool_calls: [{ id: 'x', type: 'function', function: { name: 'n', arguments: '{}' } }] },
  ];

  it('dropImages replaces only lists holding an image', () => {
    const state = { messages: messages() };
    dropImages(state);
    const expected: any[] = messages();
    // The whole list becomes one string, so its text goes too. The list of two texts stays a list.
    expected[1] = { role: 'user', content: REMOVED };
    assert.deepEqual(state.messages, expected);
  });

  it('withoutImages turns every list into its texts and a note, without touching the input', () => {
    const input = messages();
    const out = withoutImages(input);
    // One note per list, even for two images, and also for the list that had none.
    assert.deepEqual(out, [
      messages()[0],
      { role: 'user', content: `The screenshot from that step:\n${NOT_SHOWN}` },
      { role: 'user', content: `one\ntwo\n${NOT_SHOWN}` },
      messages()[3],
    ]);
    assert.deepEqual(input, messages());
  });
});

describe('dropOldImages', () => {
  it('replaces images in Claude-style blocks and Ollama messages alike', () => {
    // The same object is used in three places, so changing it instead of replacing it in its list
    // would also alter the image that must stay.
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
    const s = {
      messages: [
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'Screenshot:' }, image, image] },
            { type: 'tool_result', tool_use_id: 't2', content: 'plain text result' },
            image,
          ],
        },
        { role: 'user', content: 'no pictures', images: [] },
        { role: 'user', content: 'shot', images: ['AAAA'] },
      ],
    };
    dropOldImages(s);
    const note = { type: 'text', text: REMOVED };
    // Images inside a tool result are replaced, but the one directly in the user's message stays.
    // A filled images list disappears with its text, while an empty one is left alone.
    assert.deepEqual(s.messages, [
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'Screenshot:' }, note, note] },
          { type: 'tool_result', tool_use_id: 't2', content: 'plain text result' },
          image,
        ],
      },
      { role: 'user', content: 'no pictures', images: [] },
      { role: 'user', content: REMOVED },
    ]);
  });
});
