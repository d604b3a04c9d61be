// Screenshots in the stored histories of every provider. Each one is large, so a history keeps only
// the newest: older ones become a short note, and a model that cannot see images gets a note instead.
import { isRecord } from '../files.js';

/** The text that goes with a step's screenshots. */
export const SCREENSHOT_NOTE = 'The screenshot from that step:';
export const SCREENSHOT_REMOVED = '[an earlier screenshot, removed]';
export const SCREENSHOT_NOT_SHOWN = '[screenshot not shown: this model cannot see images]';

/** Replaces every screenshot already in OpenAI-style messages by a short note. */
export function dropImages(state: { messages: any[] }): void {
  for (const message of state.messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    if (message.content.some((item: unknown) => isRecord(item) && item.type === 'image_url')) {
      message.content = SCREENSHOT_REMOVED;
    }
  }
}

/** OpenAI-style messages as a model that cannot see images gets them; the stored ones stay as they are. */
export function withoutImages(messages: readonly any[]): any[] {
  return messages.map((m) => {
    if (!isRecord(m)) return m;
    if (!Array.isArray(m.content)) return { ...m };
    const texts = m.content
      .filter((item: unknown): item is { type: 'text'; text: string } => isRecord(item) && item.type === 'text' && typeof item.text === 'string')
      .map((item) => item.text);
    return { ...m, content: `${texts.join('\n')}\n${SCREENSHOT_NOT_SHOWN}` };
  });
}

/**
 * Removes every screenshot already in a conversation's messages, in Ollama's form (a message's
 * `images`) and in Claude's (image items inside tool_result blocks), leaving a note in its place.
 */
export function dropOldImages(state: { messages: any[] }): void {
  for (const message of state.messages) {
    if (!isRecord(message)) continue;
    if (Array.isArray(message.images) && message.images.length > 0) {
      delete message.images;
      message.content = SCREENSHOT_REMOVED;
    }
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isRecord(block) || block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      block.content = block.content.map((item: unknown) =>
        isRecord(item) && item.type === 'image' ? { type: 'text', text: SCREENSHOT_REMOVED } : item,
      );
    }
  }
}
