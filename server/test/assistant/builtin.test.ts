/*
 * Checks the way from a freely typed Turkish question to a fixed answer. Folding and stemming are
 * tested alone, the matcher by the id of the entry it ranks first, and the assistant by its whole
 * reply: the text of one entry, of two for a question about two topics, or the fallback. The
 * questions are written as drivers would type them, so the tables also record which topic wins
 * when several share a word.
 */
import { describe, expect, test } from 'vitest';
import { BuiltinAssistant, KnowledgeMatcher } from '../../src/assistant/builtin.js';
import { fallbackAnswer, knowledgeBase } from '../../src/assistant/knowledgeBase.js';
import { foldTurkish, stem } from '../../src/assistant/normalize.js';

const matcher = new KnowledgeMatcher();
const assistant = new BuiltinAssistant();

describe('Turkish folding', () => {
  // Lower-casing alone is not enough: JavaScript turns İ into i plus a combining dot, so İSTANBUL
  // would not equal istanbul. The dotless ı must become i as well, or Işık would not match a
  // question typed without Turkish letters.
  test.each([
    ['POLİS ÇAĞIRMALI MIYIM', 'polis cagirmali miyim'],
    ['Işık', 'isik'],
    ['İSTANBUL', 'istanbul'],
    ['değer kaybı', 'deger kaybi'],
    ['Şoför Güvenliği', 'sofor guvenligi'],
    // a dotted capital typed as I + combining dot
    ['I\u0307zmir', 'izmir'],
  ])('%s → %s', (input, folded) => {
    expect(foldTurkish(input)).toBe(folded);
  });

  // The words are already folded. In tutanagi the stem's final k has softened to g before the
  // ending and must be restored. The last rows end in what looks like a suffix but must stay
  // whole: ehliyetsiz (without a licence) cut down to ehliyet would lose its meaning.
  test.each([
    ['tutanagi', 'tutanak'],
    ['cagirmaliyim', 'cagir'],
    ['sigortayi', 'sigorta'],
    ['polisi', 'polis'],
    ['kasko', 'kasko'],
    ['cekici', 'cekici'],
    ['yarali', 'yarali'],
    ['ehliyetsiz', 'ehliyetsiz'],
  ])('stem(%s) = %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });
});

describe('matching questions to the knowledge base', () => {
  // Many rows share words with another topic, so a change to one entry's terms can move a question
  // elsewhere. "trafik sigortasi" leads to the police when the other car has none but to
  // insurance-types when asked about in general, and "çekmeli" belongs to photos or to moving the
  // car depending on the words around it.
  test.each([
    // the five suggested questions of the chat, with and without Turkish letters
    ['Polis cagirmali miyim?', 'police'],
    ['Polis çağırmalı mıyım?', 'police'],
    ['POLİS ÇAĞIRMALI MIYIM?', 'police'],
    ['Araci tasimali miyim?', 'move-car'],
    ['Aracı taşımalı mıyım?', 'move-car'],
    ['Sigortayi ne zaman aramaliyim?', 'insurer-notice'],
    ['Sigortayı ne zaman aramalıyım?', 'insurer-notice'],
    ['Tutanak nasil doldurulur?', 'report'],
    ['Tutanak nasıl doldurulur?', 'report'],
    ['Cekici ne zaman cagrilir?', 'tow'],
    ['Çekici ne zaman çağrılır?', 'tow'],
    // other topics, in the ways drivers write
    ['Kaza yaptım, ne yapmalıyım?', 'first-steps'],
    ['yaralı var ne yapayım', 'safety'],
    ['Acil numara kaç?', 'safety'],
    ['Jandarmayı mı aramalıyım?', 'police'],
    ['Karşı sürücü alkollü gibi', 'police'],
    // the other cases in which the police must come, as drivers put them
    ['Karşı sürücünün ehliyeti yok', 'police'],
    ['karsi surucunun ehliyeti yok', 'police'],
    ['Karşı aracın trafik sigortası yok', 'police'],
    ['sigortasi olmayan bir arac carpti', 'police'],
    ['Karşı sürücü içkiliydi', 'police'],
    ['Bariyere çarptım', 'police'],
    ['Polis olmadan tutanak tutabilir miyiz?', 'self-report'],
    ['Kendi aramızda anlaşmalı tutanak ne anlama gelir', 'self-report'],
    ['QR kod ne işe yarar?', 'report'],
    ['Hangi fotoğrafları çekmeliyim?', 'photos'],
    ['Arabayı yoldan çekmeli miyim', 'move-car'],
    ['Kaç iş günü içinde bildirmem gerekiyor?', 'insurer-notice'],
    ['Kasko ile trafik sigortası arasındaki fark ne?', 'insurance-types'],
    ['zorunlu trafik sigortasi neyi karsilar', 'insurance-types'],
    ['186 neyi arıyor?', 'tow'],
    ['Yol yardım nasıl çağırırım', 'tow'],
    ['Hasar dosyası için ne gerekli?', 'claim'],
    ['Eksper ne zaman gelir?', 'claim'],
    ['Değer kaybı alabilir miyim?', 'value-loss'],
    ['deger kaybi talebi', 'value-loss'],
    ['Karşı taraf kaçtı!', 'hit-and-run'],
    ['diger surucu durmadan gitti', 'hit-and-run'],
    ['Merhaba', 'greeting'],
    ['Teşekkürler', 'thanks'],
  ])('%s → %s', (question, id) => {
    // Only the first place is fixed; other entries may follow. If nothing matches, the optional
    // chaining makes the test fail on undefined against the expected id instead of throwing.
    expect(matcher.rank(question)[0]?.id).toBe(id);
  });

  test('a question with and without Turkish letters ranks identically', () => {
    // Compares the complete rankings, so a difference further down the list fails too.
    expect(matcher.rank('Değer kaybı için ne zaman başvurmalıyım?')).toEqual(
      matcher.rank('Deger kaybi icin ne zaman basvurmaliyim?'),
    );
  });
});

describe('answers', () => {
  test('the insurer deadline is given as the commonly stated one, with the advice to check the policy', async () => {
    const answer = await assistant.reply('Sigortayi ne zaman aramaliyim?', []);
    // The accident assessment is tested for the same deadline wording in analysis.test.ts, so a
    // change to it affects both.
    expect(answer).toContain('en kisa surede, en gec 5 is gunu icinde');
    expect(answer).toContain('policenizdeki sureyi');
  });

  test('the police answer names every case in which they must be called', async () => {
    const answer = await assistant.reply('Polis çağırmalı mıyım?', []);
    // Looks for fragments instead of the full text, so the answer may be reworded as long as no
    // case is dropped.
    for (const reason of [
      'olen ya da yaralanan',
      'ehliyeti yoksa',
      'alkollu',
      'kamu mali',
      'trafik sigortasi yoksa',
    ]) {
      expect(answer).toContain(reason);
    }
    expect(answer).toContain('112');
  });

  test('112 is the emergency number, and 155 and 156 reach it', async () => {
    const answer = await assistant.reply('Yaralı var!', []);
    expect(answer).toContain("112 Turkiye'de tek acil cagri numarasidir");
    // The s flag lets the dots cross line breaks. The order matters: 155, then 156, then a 112
    // after them.
    expect(answer).toMatch(/155.*156.*112/s);
  });

  // The blank question is included because it leaves no words to match; it must get the fallback
  // and not an error.
  test.each(['hava nasil olacak yarin', 'asdfgh', '   ', 'Bana bir şiir yaz'])(
    'a question it cannot place (%j) gets the honest fallback',
    async (question) => {
      expect(await assistant.reply(question, [])).toBe(fallbackAnswer);
    },
  );

  test('a question about two topics gets both answers', async () => {
    const answer = await assistant.reply('Polis cagirmali miyim ve sigortayi ne zaman aramaliyim?', []);
    // Takes the expected texts from the matcher, so both answers must appear in full, in either
    // order.
    expect(answer).toContain(matcher.answerOf('police'));
    expect(answer).toContain(matcher.answerOf('insurer-notice'));
  });

  test('every answer is one of the knowledge base texts', async () => {
    // Membership in the set needs an exact match, so a reply on a single topic may add nothing
    // before or after the entry's text.
    const texts = new Set(knowledgeBase.map((e) => e.answer));
    const answer = await assistant.reply('Cekici ne zaman cagrilir?', []);
    expect(texts.has(answer)).toBe(true);
  });
});
