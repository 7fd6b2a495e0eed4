import { EVENT_WORDS, GRIEF_WORDS, JOKE_WORDS } from './language/named-words';

// Grief itself, beside the words of a death or an illness.
const SORROW = /哭|伤心|难过|难受|想他|想她|孤单|睡不着|守寡|丧|遗憾|没了(?=[，。！？]|$)|不在了/u;

/** Whether the words tell of death, illness, loss or grief ("走了", "去世", "病", "葬", "哭", "守寡"…). */
export function tellsOfLoss(text: string): boolean {
  return GRIEF_WORDS.test(text);
}

/** Whether a writer's sentence jokes, teases or turns ironic: no place beside a loss. */
export function jokes(text: string): boolean {
  return JOKE_WORDS.test(text);
}

/**
 * Whether a sentence is about a death, an illness or grief itself: such a sentence is left as the teller said it,
 * with nothing added to it. A lesson drawn from hard days ("日子再苦也要挺过去") is not one.
 */
export function sorrowful(sentence: string): boolean {
  return (EVENT_WORDS.death ?? SORROW).test(sentence) || (EVENT_WORDS.illness ?? SORROW).test(sentence) || SORROW.test(sentence);
}
