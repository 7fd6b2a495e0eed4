import { findMentions, type KnownNames, type KnownPerson, type Mention } from './language/mentions';
import { kinGroupOf } from './language/named-words';
import { isKinshipWord, KINSHIP_WORDS, surnameLength, TITLES } from './language/people-words';

export type { KnownNames, KnownPerson } from './language/mentions';

// The ten stems, then the twelve branches: stand-ins in the order names first come up.
const ORDER = Array.from('甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥');
const LOCAL_KINDS = ['胡同', '村', '庄', '屯', '镇', '乡', '街', '巷', '弄', '路'];
// Above this much text, the work stops now and then so that other requests are answered meanwhile.
const YIELD_EVERY_CHARS = 5_000;
// A text is read in pieces of at most this many characters, cut after a sentence, so that no piece holds the loop long.
const PIECE_CHARS = 2_000;

/** A stand-in given once and kept: the same name reads the same in every chapter and every share. */
export type StandIn = { nameKey: string; standIn: string; kindKey: string };

/**
 * What a book's shares hide, and the people whose relation does not tell them apart: two who share it (a first and a
 * second wife), or a partner the teller divorced. Those are 某甲, 某乙 like anyone else.
 */
export type BookNames = KnownNames & {
  unrelated?: readonly string[];
  /** Familiar forms and the person each stands for ("老韦" → "韦志强"). */
  familiarOf?: readonly (readonly [familiar: string, name: string])[];
};

// "哥哥叫赵大成，是…": after the name, words that go on about the relative the kinship word already names.
const GOES_ON = /^，(?=[是在也就都还从比已今当会很最刚才又])/u;

/** Kinship and role words ("母亲", "大姐", "同学") name a relation, not a person; they stay in the text. */
export function isKinshipTerm(name: string): boolean {
  return isKinshipWord(name.trim());
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The text in pieces that join back to it: paragraphs, and long paragraphs cut after a sentence. */
function piecesOf(text: string): string[] {
  return text.split(/(?<=\n\n)/u).flatMap((paragraph) => {
    if (paragraph.length <= PIECE_CHARS) return [paragraph];
    const out: string[] = [];
    let current = '';
    for (const sentence of paragraph.split(/(?<=[。！？!?\n])/u)) {
      if (current.length + sentence.length > PIECE_CHARS && current !== '') {
        out.push(current);
        current = '';
      }
      current += sentence;
    }
    return current === '' ? out : [...out, current];
  });
}

function letter(position: number): string {
  return ORDER[position] ?? `${ORDER[position % ORDER.length] ?? '甲'}${Math.floor(position / ORDER.length) + 1}`;
}

/** What a name is kept under, and the kind within which stand-ins are counted out in order. */
function keysOf(mention: Mention, relation: string): { nameKey: string; kindKey: string } {
  if (mention.kind === 'person') return { nameKey: `person:${mention.key}`, kindKey: relation === '' ? 'person' : `relation:${relation}` };
  return { nameKey: `${mention.kind}:${mention.type}:${mention.key}`, kindKey: `${mention.kind}:${mention.type}` };
}

/** The k-th stand-in of its kind: 甲地, 乙地…; 某甲, 某乙…; 老伴, then 老伴乙…; 某镇, then 乙镇… */
function nextStandIn(mention: Mention, relation: string, position: number): string {
  if (mention.kind === 'person') return relation === '' ? `某${letter(position)}` : position === 0 ? relation : `${relation}${letter(position)}`;
  if (mention.type === '地') return `${letter(position)}地`;
  return `${position === 0 ? '某' : letter(position)}${mention.type}`;
}

type Book = {
  known: BookNames;
  /** Relations of the people the device knows, by name. */
  relationOf: ReadonlyMap<string, string>;
  given: Map<string, StandIn>;
  counts: Map<string, number>;
  added: StandIn[];
};

/** The stand-in kept for the name, or a new one, the next of its kind. */
function standInFor(book: Book, mention: Mention): string {
  const relation = mention.kind === 'person' ? (book.relationOf.get(mention.key) ?? (mention.form === 'name' ? mention.relation : '')) : '';
  const { nameKey, kindKey } = keysOf(mention, isKinshipWord(relation) ? relation : '');
  const kept = book.given.get(nameKey);
  if (kept) return kept.standIn;
  const position = book.counts.get(kindKey) ?? 0;
  const entry = { nameKey, standIn: nextStandIn(mention, isKinshipWord(relation) ? relation : '', position), kindKey };
  book.given.set(nameKey, entry);
  book.counts.set(kindKey, position + 1);
  book.added.push(entry);
  return entry.standIn;
}

/** "我上头有个哥哥叫赵大成，是…" reads "我上头有个哥哥是…": a relative the kinship word already names loses "叫" and the name. */
function namedByKin(mention: Mention, text: string): { start: number; end: number; with: string } | null {
  const before = text.slice(0, mention.start);
  const verb = /(叫|名叫|叫做)$/u.exec(before)?.[0] ?? '';
  if (verb === '' || !KINSHIP_WORDS.some((word) => before.slice(0, -verb.length).endsWith(word))) return null;
  return { start: mention.start - verb.length, end: mention.end + (GOES_ON.test(text.slice(mention.end)) ? 1 : 0), with: '' };
}

/** What replaces the mention in the text, and the span it replaces when that is not the mention's own (a familiar 老李 from its 老). */
function replacement(book: Book, mention: Mention, text: string): { start: number; end?: number; with: string } {
  if (mention.kind !== 'person') {
    const standIn = standInFor(book, mention);
    // "绍兴东浦镇": the town after its city is one place, hidden whole.
    return { start: mention.start, with: standIn };
  }
  const relation = book.relationOf.get(mention.key) ?? '';
  switch (mention.form) {
    case 'titled':
    case 'surname':
      return { start: mention.start, with: '某' };
    case 'familiar':
      // 老李, known as her husband, is 老伴; someone else's 老王 is 老某.
      return isKinshipWord(relation) && !/^(师傅|老师|同学|同事|邻居|朋友|战友)$/u.test(relation)
        ? { start: mention.start - (/^[老小]/u.test(text.slice(mention.start - 1, mention.start)) ? 1 : 0), with: relation }
        : { start: mention.start, with: '某' };
    case 'naming': {
      const named = namedByKin(mention, text);
      if (named && mention.relation !== '' && mention.relation !== '我') return named;
      // "我的名字叫某某": the slot a name fills reads as a name withheld, the teller's own too.
      return { start: mention.start, with: '某某' };
    }
    case 'apposition':
      return { start: mention.start, with: '' };
    case 'family':
      // "咱们王家" reads "咱们家"; someone else's family is "某家".
      return { start: mention.start, with: mention.relation === '我' ? '' : '某' };
    case 'name': {
      // "我的名字叫陈月娥": the teller's name where it fills the slot of a name reads as a name withheld.
      // "我们叫她秀秀": the slot after "叫她" is a name too.
      const naming = /(叫|名叫|叫做)[他她]?$/u.test(text.slice(Math.max(0, mention.start - 3), mention.start));
      if (mention.relation === '我') return { start: mention.start, with: naming ? '某某' : '我' };
      const named = naming ? namedByKin(mention, text) : null;
      if (named) return named;
      // "孙厂长": the surname is hidden, the title stays.
      const title = TITLES.find((one) => mention.key.endsWith(one) && mention.key.length > one.length);
      if (title) return { start: mention.start, with: `某${text.slice(mention.end - title.length, mention.end) === title ? title : ''}` };
      if (naming && /[他她]$/u.test(text.slice(0, mention.start))) return { start: mention.start, with: '某某' };
      return { start: mention.start, with: standInFor(book, mention) };
    }
  }
}

function hide(book: Book, text: string, mentions: readonly Mention[]): string {
  let out = '';
  let at = 0;
  for (const mention of mentions) {
    const { start, end, with: standIn } = replacement(book, mention, text);
    if (start < at) continue;
    out += text.slice(at, start) + standIn;
    at = end ?? mention.end;
  }
  return out + text.slice(at);
}

/**
 * Hides the people, places and organisations of several texts (a title and its body) with the book's stand-ins:
 * those given before are kept, new names get the next of their kind, and `added` lists them to be kept too.
 * Kinship words stay; a person the device knows by a relation is that relation ("老李" → "老伴").
 */
export async function anonymizeTexts(
  texts: readonly string[],
  known: BookNames,
  standIns: readonly StandIn[] = [],
): Promise<{ texts: string[]; added: StandIn[] }> {
  const counts = new Map<string, number>();
  for (const entry of standIns) counts.set(entry.kindKey, (counts.get(entry.kindKey) ?? 0) + 1);
  const found: { piece: string; mentions: Mention[] }[][] = [];
  let since = 0;
  for (const text of texts) {
    const pieces: { piece: string; mentions: Mention[] }[] = [];
    for (const piece of piecesOf(text)) {
      pieces.push({ piece, mentions: findMentions(piece, known) });
      since += piece.length;
      if (since >= YIELD_EVERY_CHARS) {
        since = 0;
        await pause();
      }
    }
    found.push(pieces);
  }
  // A relation these texts give a name ("孙女朵朵") comes first; then the one the device knows.
  const relationOf = new Map<string, string>();
  for (const { mentions } of found.flat()) {
    for (const mention of mentions) {
      if (mention.kind === 'person' && mention.relation !== '' && !relationOf.has(mention.key) && mention.form !== 'titled') relationOf.set(mention.key, mention.relation);
    }
  }
  for (const person of known.people) if (!relationOf.has(person.name) && person.relation !== '') relationOf.set(person.name, person.relation);
  for (const [familiar, name] of known.familiarOf ?? []) if (!relationOf.has(familiar)) relationOf.set(familiar, relationOf.get(name) ?? '');
  for (const name of known.unrelated ?? []) relationOf.set(name, '');
  const book: Book = { known, relationOf, given: new Map(standIns.map((entry) => [entry.nameKey, entry] as const)), counts, added: [] };
  const out = found.map((pieces) => pieces.map(({ piece, mentions }) => hide(book, piece, mentions)).join(''));
  return { texts: out, added: book.added };
}

type Introduced = { name: string; relation: string; weight: number };

/** A relation said through someone ("小红的弟弟") or with "我的" weighs more than a bare kinship word before a name. */
function weightOf(answer: string, mention: Mention): number {
  if (mention.kind !== 'person' || mention.relation === '') return 0;
  const before = answer.slice(Math.max(0, mention.start - 6), mention.start);
  return /的[\u4e00-\u9fff]{1,3}$/u.test(before) ? 2 : 1;
}

/** Places a text names, and the name of a village or street without its kind too ("杨家埠村" is also "杨家埠"). */
function placeNames(answer: string, mentions: readonly Mention[]): string[] {
  return mentions.flatMap((mention) => {
    if (mention.kind !== 'place') return [];
    const said = answer.slice(mention.start, mention.end);
    const kind = LOCAL_KINDS.find((one) => mention.key.endsWith(one) && mention.key.length - one.length >= 2);
    // "绍兴东浦镇" is known by its last level, 东浦镇; the levels before it are places read on their own.
    const whole = said === mention.key || !said.endsWith(mention.key) ? [said] : [];
    return kind ? [...whole, mention.key, mention.key.slice(0, -kind.length)] : [...whole, mention.key];
  });
}

/**
 * What the device knows to hide: the profile's name and home town, the people its answers named (with the relation
 * the teller's side gives them), and the places in its answers. Every answer is read once, or twice when it names
 * someone through a person another answer introduced ("小军的女儿朵朵"); the work pauses now and then on a large account.
 */
export async function knownNamesOf(
  profile: { name: string; hometown: string },
  people: readonly KnownPerson[],
  answers: readonly string[],
): Promise<BookNames> {
  const base: KnownNames = { narrator: profile.name.trim(), people, places: [profile.hometown.trim()] };
  const familiar = new Set<string>();
  let divorced = false;
  const introduced = new Map<string, Introduced>();
  const places = new Set<string>(base.places);
  const throughSomeone: string[] = [];
  const learn = (answer: string, mentions: readonly Mention[]) => {
    for (const mention of mentions) {
      if (mention.kind !== 'person' || mention.key.length < 2 || mention.relation === '我') continue;
      if (mention.form === 'familiar') familiar.add(mention.key);
      // "老师姓白", "都叫他孙厂长": the surname and the title are known together, wherever they stand later.
      const title = TITLES.find((one) => mention.key.endsWith(one) && surnameLength(mention.key) === mention.key.length - one.length);
      if ((mention.form === 'titled' || mention.form === 'surname') && title) {
        if (!introduced.has(mention.key)) introduced.set(mention.key, { name: mention.key, relation: title, weight: 0 });
        continue;
      }
      // "黄文清老师": the full name before the title is hidden wherever it stands alone later, as that 老师.
      const afterName = mention.form === 'titled' && surnameLength(mention.key) > 0 ? TITLES.find((one) => mention.key.endsWith(one) && mention.key.length - one.length >= 3) : undefined;
      if (afterName) {
        const name = mention.key.slice(0, -afterName.length);
        if (!introduced.has(name)) introduced.set(name, { name, relation: afterName, weight: 0 });
        continue;
      }
      // A full name said once ("认识了刘桂兰") is hidden wherever its given name stands alone later ("桂兰陪我").
      const fullName = mention.form === 'name' && surnameLength(mention.key) > 0 && mention.key.length >= 3 && !TITLES.some((title) => mention.key.endsWith(title));
      if (mention.form !== 'apposition' && mention.form !== 'naming' && !fullName) continue;
      const weight = weightOf(answer, mention);
      const earlier = introduced.get(mention.key);
      if (!earlier || weight > earlier.weight) introduced.set(mention.key, { name: mention.key, relation: mention.relation, weight });
    }
  };
  let since = 0;
  for (const answer of answers) {
    const mentions = findMentions(answer, base);
    learn(answer, mentions);
    divorced ||= DIVORCE.test(answer);
    for (const place of placeNames(answer, mentions)) places.add(place);
    if (/的(女儿|儿子|闺女|弟弟|哥哥|妹妹|姐姐)/u.test(answer)) throughSomeone.push(answer);
    since += answer.length;
    if (since >= YIELD_EVERY_CHARS) {
      since = 0;
      await pause();
    }
  }
  // A relation the teller's words tie through someone wins over what extraction stored; a bare one only fills a gap.
  const withIntroduced = (): KnownNames => {
    const stored = new Map(people.map((person) => [person.name, person] as const));
    const merged = new Map<string, KnownPerson>();
    for (const person of people) merged.set(person.name, person);
    for (const person of introduced.values()) {
      const earlier = stored.get(person.name);
      if (!earlier || person.weight >= 2 || earlier.relation === '') merged.set(person.name, { name: person.name, relation: person.relation });
    }
    return { ...base, people: [...merged.values()] };
  };
  // Read again, twice: "小军的女儿朵朵" makes 朵朵 a 孙女 only once 小军 is known as the son, which "小红的弟弟小军"
  // tells only once 小红 is known as the daughter.
  for (let pass = 0; pass < 2; pass += 1) {
    const knownNow = withIntroduced();
    for (const answer of throughSomeone) {
      learn(answer, findMentions(answer, knownNow));
      since += answer.length;
      if (since >= YIELD_EVERY_CHARS) {
        since = 0;
        await pause();
      }
    }
  }
  const known = withIntroduced();
  const { unrelated, familiarOf } = relationsThatTell(known.people, familiar, divorced);
  return { ...known, places: [...places].filter((place) => place !== ''), unrelated, familiarOf };
}

const DIVORCE = /离婚|离了婚|离的婚/u;

/** "秀英" and "周秀英" are one person. */
const samePerson = (a: string, b: string) => a === b || (a.length > b.length ? a.endsWith(b) : b.endsWith(a));

/**
 * The people whose relation does not tell them apart: a relation two people share (a first and a second 老伴, two
 * 同学), or a partner the teller divorced; and the familiar forms of a surname ("老韦") that stand for the one 老伴 of it.
 */
function relationsThatTell(
  people: readonly KnownPerson[],
  familiar: ReadonlySet<string>,
  divorced: boolean,
): { unrelated: string[]; familiarOf: (readonly [string, string])[] } {
  const byGroup = new Map<string, string[]>();
  for (const { name, relation } of people) {
    const group = kinGroupOf(relation);
    if (!group || isKinshipWord(name) || TITLES.some((title) => name.endsWith(title) && name.length > title.length)) continue;
    const names = byGroup.get(group) ?? [];
    if (!names.some((other) => samePerson(other, name))) byGroup.set(group, [...names, name]);
  }
  const unrelated = new Set<string>();
  for (const [group, names] of byGroup) {
    if (names.length > 1 || (group === 'spouse' && divorced)) for (const name of names) unrelated.add(name);
  }
  // A given name said alone is the person of the full name.
  for (const person of people) if ([...unrelated].some((name) => samePerson(name, person.name))) unrelated.add(person.name);
  const spouses = byGroup.get('spouse') ?? [];
  const familiarOf = [...familiar].flatMap((key) => {
    const theirs = spouses.filter((name) => name.startsWith(key.slice(1)));
    return theirs.length === 1 && theirs[0] !== undefined ? [[key, theirs[0]] as const] : [];
  });
  return { unrelated: [...unrelated], familiarOf };
}
