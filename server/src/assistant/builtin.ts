// The embedded assistant: answers from the knowledge base only, so it never states a fact that is
// not written there.

import { composeAssessment, parseAccidentFacts } from './analysis.js';
import { fallbackAnswer, knowledgeBase, type KnowledgeEntry } from './knowledgeBase.js';
import { stem, tokenize, tokenMatches, words, type Token } from './normalize.js';
import type { AssistantProvider, ChatTurn } from './types.js';

interface CompiledEntry {
  entry: KnowledgeEntry;
  keywords: { stem: string; weight: number }[];
  phrases: { stems: string[]; weight: number }[];
}

export interface Match {
  id: string;
  score: number;
  /** The weight of the strongest single keyword or phrase that matched. */
  strongest: number;
}

/** Below this score a question is not placed at all. */
const MIN_SCORE = 3;

function compileWord(word: string): string {
  return stem(words(word).join(''));
}

function compile(entries: KnowledgeEntry[]): CompiledEntry[] {
  return entries.map((entry) => ({
    entry,
    keywords: Object.entries(entry.keywords).map(([w, weight]) => ({ stem: compileWord(w), weight })),
    phrases: Object.entries(entry.phrases ?? {}).map(([p, weight]) => ({
      stems: words(p).map((w) => stem(w)),
      weight,
    })),
  }));
}

function phraseAt(tokens: Token[], stems: string[]): boolean {
  for (let i = 0; i + stems.length <= tokens.length; i++) {
    if (stems.every((s, j) => tokenMatches(tokens[i + j], s))) return true;
  }
  return false;
}

export class KnowledgeMatcher {
  private readonly compiled: CompiledEntry[];

  constructor(entries: KnowledgeEntry[] = knowledgeBase) {
    this.compiled = compile(entries);
  }

  /** Entries that match the question, best first (ties keep knowledge-base order). */
  rank(question: string): Match[] {
    const tokens = tokenize(question);
    const matches: Match[] = [];
    for (const { entry, keywords, phrases } of this.compiled) {
      let score = 0;
      let strongest = 0;
      for (const k of keywords) {
        if (tokens.some((t) => tokenMatches(t, k.stem))) {
          score += k.weight;
          strongest = Math.max(strongest, k.weight);
        }
      }
      for (const p of phrases) {
        if (phraseAt(tokens, p.stems)) {
          score += p.weight;
          strongest = Math.max(strongest, p.weight);
        }
      }
      if (score > 0) matches.push({ id: entry.id, score, strongest });
    }
    return matches.sort((a, b) => b.score - a.score);
  }

  answerOf(id: string): string {
    const found = this.compiled.find((c) => c.entry.id === id);
    if (!found) throw new Error(`no knowledge entry ${id}`);
    return found.entry.answer;
  }
}

export class BuiltinAssistant implements AssistantProvider {
  readonly name = 'builtin';
  private readonly matcher: KnowledgeMatcher;

  constructor(entries: KnowledgeEntry[] = knowledgeBase) {
    this.matcher = new KnowledgeMatcher(entries);
  }

  // History is not needed: every answer stands on its own.
  async reply(message: string, _history: ChatTurn[] = []): Promise<string> {
    return this.answer(message);
  }

  answer(message: string): string {
    const facts = parseAccidentFacts(message);
    if (facts) return composeAssessment(facts);

    const ranked = this.matcher.rank(message);
    const best = ranked[0];
    if (!best || best.score < MIN_SCORE) return fallbackAnswer;
    const parts = [this.matcher.answerOf(best.id)];
    // A question about two things ("polis ... ve sigorta ...") gets both answers, but only when the
    // second topic was named by a strong word of its own.
    const second = ranked[1];
    if (second && second.strongest >= 5 && second.score >= Math.max(5, best.score * 0.7)) {
      parts.push(this.matcher.answerOf(second.id));
    }
    return parts.join('\n\n');
  }
}
