import { GRIEF_WORDS, JOKE_WORDS } from './language/named-words';

/** Whether the words tell of death, illness, loss or grief ("走了", "去世", "病", "葬", "哭", "守寡"…). */
export function tellsOfLoss(text: string): boolean {
  return GRIEF_WORDS.test(text);
}

/** Whether a writer's sentence jokes, teases or turns ironic: no place beside a loss. */
export function jokes(text: string): boolean {
  return JOKE_WORDS.test(text);
}
