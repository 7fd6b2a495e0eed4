import { findMentions, type KnownNames, type KnownPerson, type Mention } from './language/mentions';
import { isKinshipWord } from './language/people-words';

export type { KnownNames, KnownPerson } from './language/mentions';

const ORDER = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];

/** Kinship and role words ("母亲", "大姐", "同学") name a relation, not a person; they stay in the text. */
export function isKinshipTerm(name: string): boolean {
  return isKinshipWord(name.trim());
}

/** "某" for the only one of its kind, "甲", "乙"… when several different ones share the kind. */
function lettered(keys: readonly string[]): Map<string, string> {
  const letters = new Map<string, string>();
  keys.forEach((key, index) => letters.set(key, keys.length === 1 ? '某' : (ORDER[index] ?? `${ORDER[ORDER.length - 1]}${index}`)));
  return letters;
}

function distinct(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/**
 * The stand-in of every person, place and organisation, the same wherever it stands: a person the text ties to
 * a relation ("老伴张建国") is that relation, the user is "我", others are 某某 (某甲, 某乙… when several);
 * places are 某地 or 某村, 某街 by their kind, organisations 某 and their kind (某师范学院).
 */
function standIns(mentions: readonly Mention[]): (mention: Mention) => string {
  const relationOf = new Map<string, string>();
  for (const mention of mentions) {
    if (mention.kind === 'person' && mention.relation !== '' && !relationOf.has(mention.key)) relationOf.set(mention.key, mention.relation);
  }
  const named = distinct(mentions.filter((m) => m.kind === 'person' && m.form === 'name').map((m) => m.key));
  const byRelation = new Map<string, string[]>();
  for (const key of named) {
    const relation = relationOf.get(key) ?? '';
    byRelation.set(relation, [...(byRelation.get(relation) ?? []), key]);
  }
  const personLabel = new Map<string, string>();
  for (const [relation, keys] of byRelation) {
    const letters = lettered(keys);
    for (const key of keys) {
      const letter = letters.get(key) ?? '某';
      personLabel.set(key, relation === '' ? (letter === '某' ? '某某' : `某${letter}`) : letter === '某' ? relation : `${relation}${letter}`);
    }
  }
  const typed = (kind: 'place' | 'org') => {
    const labels = new Map<string, string>();
    const types = distinct(mentions.flatMap((m) => (m.kind === kind ? [m.type] : [])));
    for (const type of types) {
      const letters = lettered(distinct(mentions.flatMap((m) => (m.kind === kind && m.type === type ? [m.key] : []))));
      for (const [key, letter] of letters) labels.set(`${type}|${key}`, `${letter}${type}`);
    }
    return labels;
  };
  const placeLabel = typed('place');
  const orgLabel = typed('org');
  return (mention) => {
    if (mention.kind === 'place') return placeLabel.get(`${mention.type}|${mention.key}`) ?? `某${mention.type}`;
    if (mention.kind === 'org') return orgLabel.get(`${mention.type}|${mention.key}`) ?? `某${mention.type}`;
    switch (mention.form) {
      case 'titled':
      case 'familiar':
        return '某';
      case 'naming':
        return '某某';
      case 'apposition':
        return '';
      case 'family':
        // "咱们王家" reads "咱们家"; someone else's family is "某家".
        return mention.relation === '我' ? '' : '某';
      case 'name':
        return mention.relation === '我' ? '我' : (personLabel.get(mention.key) ?? '某某');
    }
  };
}

/**
 * Hides the people, places and organisations of several texts (a title and its body) with one set of
 * stand-ins, so the same person reads the same in all of them. Kinship words stay.
 */
export function anonymizeTexts(texts: readonly string[], known: KnownNames): string[] {
  const found = texts.map((text) => findMentions(text, known));
  const label = standIns(found.flat());
  return texts.map((text, index) => {
    let out = '';
    let at = 0;
    for (const mention of found[index] ?? []) {
      out += text.slice(at, mention.start) + label(mention);
      at = mention.end;
    }
    return out + text.slice(at);
  });
}

/** What the device knows to hide: the profile's name and home town, the people its answers named, and the places in its answers. */
export function knownNamesOf(
  profile: { name: string; hometown: string },
  people: readonly KnownPerson[],
  answers: readonly string[],
): KnownNames {
  const base = { narrator: profile.name.trim(), people, places: [profile.hometown.trim()] };
  // Names an answer introduced ("儿子小军") are hidden in every chapter, also where no kinship word stands beside them.
  const introduced = (known: KnownNames) =>
    answers.flatMap((answer) =>
      findMentions(answer, known).flatMap((mention) =>
        mention.kind === 'person' && mention.key.length >= 2 && mention.relation !== '我' && (mention.form === 'apposition' || mention.form === 'naming')
          ? [{ name: mention.key, relation: mention.relation }]
          : [],
      ),
    );
  const withNames = (known: KnownNames, named: readonly KnownPerson[]): KnownNames => ({
    ...known,
    people: [...people, ...named.filter((person, index) => !people.some((other) => other.name === person.name) && named.findIndex((other) => other.name === person.name) === index)],
  });
  // Read twice: "小军的女儿朵朵" makes 朵朵 a 孙女 only once 小军 is known as the son from another answer.
  const known = withNames(base, introduced(withNames(base, introduced(base))));
  const places = answers.flatMap((answer) =>
    findMentions(answer, known).flatMap((mention) => (mention.kind === 'place' ? [answer.slice(mention.start, mention.end)] : [])),
  );
  return { ...known, places: [...new Set([...base.places, ...places])].filter((place) => place !== '') };
}
