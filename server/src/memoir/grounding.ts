import type { Profile } from '../providers/ai/types';
import { findMentions, type KnownNames, type KnownPerson } from './language/mentions';
import { claimsIn, namedIn, type Named } from './language/named';
import { KIN_FAMILIES, kinGroupOf } from './language/named-words';
import { tokens } from './language/segmenter';
import { sentencesOf } from './language/spoken';

/** One of the teller's own texts (an answer, or what the profile says), with everything it names. */
type Unit = { text: string; han: string; keys: Set<string> };

/** The teller's words a writer's sentence may draw on: each answer on its own, so that what one sentence puts together was said together. */
export type GroundingSources = { units: readonly Unit[]; known: KnownNames };

/** A sentence that names what the teller never said, or puts together what the teller said apart. */
export type Unsupported = {
  sentence: string;
  /** The sentence's clauses that are not the teller's own words, and everything the sentence names. */
  clause: string;
  named: readonly Named[];
  /** What none of the teller's words names at all ("year:1974"); empty when each is named, only not together. */
  missing: readonly string[];
};

const CLAUSE_MARKS = /[，,；;：:、—]|……|…/u;
const HAN = /[^\u4e00-\u9fff\d]/gu;

function profileText(profile: Profile | null): string {
  if (!profile) return '';
  return [
    profile.name.trim() && `我叫${profile.name.trim()}`,
    /^\d{4}$/u.test(profile.birthYear.trim()) && `我${profile.birthYear.trim()}年出生`,
    profile.hometown.trim() && `老家在${profile.hometown.trim()}`,
    profile.occupation.trim() && `我是${profile.occupation.trim()}`,
  ]
    .filter((part) => part)
    .join('，');
}

/** The people the texts introduce with their relation ("女儿小红", "小红的弟弟小军"), and those the device already knows. */
function peopleOf(texts: readonly string[], people: readonly KnownPerson[]): KnownPerson[] {
  const found = new Map(people.map((person) => [person.name, person] as const));
  for (let pass = 0; pass < 2; pass += 1) {
    const known: KnownNames = { narrator: '', people: [...found.values()], places: [] };
    for (const text of texts) {
      for (const mention of findMentions(text, known)) {
        if (mention.kind !== 'person' || mention.key.length < 2 || mention.relation === '' || mention.relation === '我') continue;
        const earlier = found.get(mention.key);
        if (!earlier || earlier.relation === '' || (pass === 1 && mention.form === 'apposition')) found.set(mention.key, { name: mention.key, relation: mention.relation });
      }
    }
  }
  return [...found.values()];
}

/** Keys a unit names, with what they stand for: a person by the relation the teller gives them, a relation by the one person who has it. */
function keysOf(found: readonly Named[], relationOf: ReadonlyMap<string, string>, byRelation: ReadonlyMap<string, string>): Set<string> {
  const keys = new Set<string>();
  for (const named of found) {
    keys.add(named.key);
    if (named.kind === 'person') {
      const group = kinGroupOf(relationOf.get(named.key.slice('person:'.length)) ?? '');
      if (group) keys.add(`kin:${group}`);
    }
    if (named.kind === 'kin') {
      const group = named.key.slice('kin:'.length);
      const person = byRelation.get(group);
      if (person) keys.add(`person:${person}`);
      // A numbered relative (大哥) is also who the plain word (哥哥) may mean.
      for (const [plain, numbered] of Object.entries(KIN_FAMILIES)) if (numbered.includes(group)) keys.add(`kin:${plain}`);
    }
  }
  return keys;
}

/**
 * The sources of a writer's work: the teller's answers (facts and their words) and the profile, read once. `people`
 * are those the device knows with their relations, so that "老李" and "老伴" are one person where the teller said so.
 */
export function groundingSources(texts: readonly string[], profile: Profile | null, people: readonly KnownPerson[] = []): GroundingSources {
  const all = [...texts.filter((text) => text.trim() !== ''), profileText(profile)].filter((text) => text !== '');
  const known: KnownNames = { narrator: profile?.name.trim() ?? '', people: peopleOf(all, people), places: [] };
  return sourcesOf(all.map((text) => ({ text, named: namedIn(text, known) })), known);
}

// The profile's words change rarely: what they name is read once per profile, not once per reply.
const PROFILE_NAMED = new Map<string, readonly Named[]>();
const PROFILES_KEPT = 64;

/**
 * The sources of one answer already read (its `named`, as the reply's reading of it found them) and the profile:
 * for a reply, without reading the answer again. `people` are those the answers give a relation.
 */
export function sourcesOfReading(answer: { text: string; named: readonly Named[] }, profile: Profile | null, people: readonly KnownPerson[]): GroundingSources {
  const known: KnownNames = { narrator: profile?.name.trim() ?? '', people, places: [] };
  const about = profileText(profile);
  let named = PROFILE_NAMED.get(about);
  if (!named) {
    named = about === '' ? [] : namedIn(about, known);
    if (PROFILE_NAMED.size >= PROFILES_KEPT) PROFILE_NAMED.clear();
    PROFILE_NAMED.set(about, named);
  }
  return sourcesOf([answer, ...(about === '' ? [] : [{ text: about, named }])], known);
}

function sourcesOf(read: readonly { text: string; named: readonly Named[] }[], known: KnownNames): GroundingSources {
  const relationOf = new Map(known.people.map((person) => [person.name, person.relation] as const));
  const byRelation = new Map<string, string>();
  const counted = new Map<string, number>();
  for (const person of known.people) {
    const group = kinGroupOf(person.relation);
    if (!group) continue;
    counted.set(group, (counted.get(group) ?? 0) + 1);
    byRelation.set(group, person.name);
  }
  // "老伴" stands for 老李 only when the teller has one such person.
  for (const [group, count] of counted) if (count > 1) byRelation.delete(group);
  const units = read.map(({ text, named }) => ({ text, han: text.replace(HAN, ''), keys: keysOf([...named, ...claimsIn(text)], relationOf, byRelation) }));
  return { units, known };
}

/** A fact as a writer's work is grounded on it: the teller's words, and the answer they were taken from. */
export type SourceFact = { quote: string; content: string; answerId?: string };

/** The sources of work written from facts: the words of each answer together (facts of one answer are one unit), and the profile. */
export function sourcesOfFacts(facts: readonly SourceFact[], profile: Profile | null, people: readonly KnownPerson[] = []): GroundingSources {
  const answers = new Map<string, string[]>();
  facts.forEach((fact, index) => {
    const key = fact.answerId ?? `fact-${index}`;
    answers.set(key, [...(answers.get(key) ?? []), fact.quote.trim() || fact.content]);
  });
  return groundingSources([...answers.values()].map((quotes) => quotes.join('')), profile, people);
}

/** Whether a unit names the thing: people, places and organisations by their words, the rest by what they stand for. */
function names(unit: Unit, named: Named): boolean {
  if (named.kind === 'saying') {
    // Quoted words must be the teller's, near enough word for word ("我" may have become "您").
    const said = named.key.slice('saying:'.length).replace(/您/gu, '我');
    return unit.han.replace(/您/gu, '我').includes(said);
  }
  if (unit.keys.has(named.key)) return true;
  if (named.kind === 'person' || named.kind === 'place' || named.kind === 'org') {
    const words = named.key.slice(named.kind.length + 1).replace(HAN, '');
    return words.length >= 2 && unit.han.includes(words);
  }
  return false;
}

function clausesOf(sentence: string): { text: string; start: number }[] {
  const out: { text: string; start: number }[] = [];
  let start = 0;
  for (const piece of sentence.split(new RegExp(`(${CLAUSE_MARKS.source})`, 'u'))) {
    if (!CLAUSE_MARKS.test(piece) && piece.trim() !== '') out.push({ text: piece, start });
    start += piece.length;
  }
  return out;
}

// A clause this long that the teller said word for word is the teller's; shorter ones could be put anywhere.
const TOLD_CHARS = 6;

/**
 * Whose words are checked: the book's, in the teller's voice, where a writer may not claim that the teller remembers
 * or feels anything the teller did not say; or a reply's, the interviewer's own voice ("我记着呢", "心里沉沉的").
 */
export type Voice = 'book' | 'reply';

/** What a text names that must be grounded, in that voice. */
export function namedInVoice(text: string, known: KnownNames, voice: Voice): Named[] {
  const named = namedIn(text, known);
  return voice === 'reply' ? named : [...named, ...claimsIn(text)].sort((a, b) => a.start - b.start);
}

/**
 * Where the text names what the sources do not. A clause the teller said word for word is theirs; everything else a
 * sentence names must be named by one of the teller's answers (or the profile) together with what the sentence's
 * told clauses name, so that a year is not put on the wrong person, nor a season on a birth.
 */
export function unsupportedIn(text: string, sources: GroundingSources, voice: Voice = 'book'): Unsupported[] {
  const found: Unsupported[] = [];
  const named = namedInVoice(text, sources.known, voice);
  let from = 0;
  for (const sentence of sentencesOf(text)) {
    const start = text.indexOf(sentence, from);
    if (start === -1) continue;
    from = start + sentence.length;
    const told: Named[] = [];
    const added: Named[] = [];
    const clauses: string[] = [];
    for (const clause of clausesOf(sentence)) {
      const clauseStart = start + clause.start;
      const inClause = named.filter((one) => one.start >= clauseStart && one.end <= clauseStart + clause.text.length);
      const words = clause.text.replace(HAN, '');
      const isTold = words.length >= TOLD_CHARS && sources.units.some((unit) => unit.han.includes(words));
      (isTold ? told : added).push(...inClause);
      if (!isTold && inClause.length > 0) clauses.push(clause.text);
    }
    if (added.length === 0) continue;
    const together = [...added, ...told];
    // "那铺炕，我到现在都记得": a remembering or a feeling is the teller's only about what that answer tells of.
    const about = added.some((one) => one.kind === 'claim') ? thingsOf(sentence) : [];
    if (sources.units.some((unit) => together.every((one) => names(unit, one)) && about.every((word) => unit.han.includes(word)))) continue;
    const missing = [...new Set(added.filter((one) => !sources.units.some((unit) => names(unit, one))).map((one) => one.key))];
    found.push({ sentence, clause: clauses.join('，'), named: together, missing });
  }
  return found;
}

/** The things a sentence is about: its nouns. */
function thingsOf(sentence: string): string[] {
  return tokens(sentence).flatMap((token) => (/^(n|nz|ng|ns|nt|s)$/u.test(token.tag) && /^[\u4e00-\u9fff]+$/u.test(token.word) ? [token.word] : []));
}

/** The text without its unsupported sentences, and those sentences; paragraphs left empty go with them. */
export function keepGrounded(text: string, sources: GroundingSources): { text: string; removed: Unsupported[] } {
  const removed = unsupportedIn(text, sources);
  if (removed.length === 0) return { text, removed };
  const drop = new Set(removed.map((one) => one.sentence));
  const kept = text
    .split(/\n{2,}/u)
    .map((paragraph) => sentencesOf(paragraph).filter((sentence) => !drop.has(sentence)).join(''))
    .filter((paragraph) => paragraph.trim() !== '');
  return { text: kept.join('\n\n'), removed };
}

/** Whether one of the teller's answers (or the profile) names all of these together. */
export function namedTogether(named: readonly Named[], sources: GroundingSources): boolean {
  return sources.units.some((unit) => named.every((one) => names(unit, one)));
}

/** Whether any of the teller's answers names it. */
export function namedAnywhere(named: Named, sources: GroundingSources): boolean {
  return sources.units.some((unit) => names(unit, named));
}

/** Whether the text names nothing the sources do not. */
export function isGrounded(text: string, sources: GroundingSources, voice: Voice = 'book'): boolean {
  return unsupportedIn(text, sources, voice).length === 0;
}
