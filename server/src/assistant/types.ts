export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** One way of answering the driver's questions. */
export interface AssistantProvider {
  readonly name: string;
  reply(message: string, history: ChatTurn[]): Promise<string>;
}

/** The part of pino's logger the assistant uses. */
export interface AssistantLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}
