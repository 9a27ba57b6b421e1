// The assistant's chat (`REST.aiChat`).
import { Type, type Static } from 'typebox';

export const ChatMessage = Type.Object({
  role: Type.Enum(['user', 'assistant']),
  content: Type.String({ maxLength: 8000 }),
});
export type ChatMessage = Static<typeof ChatMessage>;

// The app sends at most the latest ten messages of a conversation; answers of an outside model can be
// long, so a history entry may be longer than a question.
export const ChatBody = Type.Object({
  message: Type.String({ minLength: 1, maxLength: 4000 }),
  history: Type.Optional(Type.Array(ChatMessage, { maxItems: 20 })),
});
export type ChatBody = Static<typeof ChatBody>;

/** The assistant's answer: a JSON string, shown as plain text. */
export const ChatReply = Type.String();
export type ChatReply = Static<typeof ChatReply>;
