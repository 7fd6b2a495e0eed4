/** Names the device's facts and profile know, to be hidden wherever they stand. */
export type KnownNames = { people: readonly string[]; places: readonly string[] };

const PERSON_MASK = '某某';
const PLACE_MASK = '某地';

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const S = `[${SURNAMES}]`;
const HAN = '[\\u4e00-\\u9fff]';
const TITLES =
  '师傅|老师|同志|大夫|医生|书记|主任|厂长|队长|校长|班长|连长|排长|经理|老板|大爷|大娘|大妈|阿姨|叔叔|婶婶';
const PLACE_SUFFIXES = ['省', '市', '县', '镇', '乡', '村', '屯', '庄', '胡同', '公社', '大队', '农场', '中学', '小学'];
// Characters that never stand inside a place name: they end the name when reading backwards from its kind.
const NOT_IN_PLACE = new Set(Array.from('我你他她它们的了在到回去从往来上下这那个一和跟与是就都也还又很把被给让进出过住城里外个些每各全本'));
// Words that look like a surname and a given name but are none.
const NOT_NAMES = new Set(['高中', '高一', '高二', '高三', '高考', '高级', '金属', '石油', '方面', '江南', '黄河', '长江']);
const FAMILIAR_EXCEPTIONS = new Set(['老高兴', '老方法', '老毛病', '小毛病', '老江湖', '小龙虾', '老黄历', '老黄牛', '小白菜', '小石头', '老实']);

// Kinship words ("母亲", "大姐", "三叔") name a relation, not a person; hiding them would make the text unreadable.
const KINSHIP = /^[大二三四五六七八九小老表堂]?(母亲|父亲|妈妈|爸爸|妈|爸|娘|爹|奶奶|爷爷|外婆|外公|姥姥|姥爷|哥哥|姐姐|弟弟|妹妹|哥|姐|弟|妹|叔叔|叔|伯伯|伯|婶婶|婶|姑姑|姑|舅舅|舅|姨|阿姨|老伴|丈夫|妻子|媳妇|老公|老婆|儿子|女儿|孙子|孙女|外孙|外孙女|儿媳|女婿|公公|婆婆|岳父|岳母|师傅|老师|同学|朋友|邻居)$/u;

export function isKinshipTerm(name: string): boolean {
  return KINSHIP.test(name.trim());
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hideKnown(text: string, names: readonly string[], mask: string): string {
  const sorted = [...new Set(names.map((name) => name.trim()).filter((name) => Array.from(name).length >= 2))].sort(
    (x, y) => y.length - x.length,
  );
  if (sorted.length === 0) return text;
  return text.replace(new RegExp(sorted.map(escapeRegExp).join('|'), 'gu'), mask);
}

function hideIntroducedNames(text: string): string {
  // "叫王建国" / "名叫李秀英": a full name right after the verb that introduces it.
  const pattern = new RegExp(`(名叫|叫做|叫)(${S}${HAN}{1,2})(?=[，。！？、；：,.!?\\s的]|$)`, 'gu');
  return text.replace(pattern, (match: string, verb: string, name: string) =>
    NOT_NAMES.has(name) ? match : `${verb}${PERSON_MASK}`,
  );
}

function hideTitledNames(text: string): string {
  // "王师傅", "李建国老师": a surname, perhaps a given name, then a title of address.
  const pattern = new RegExp(`(${S}${HAN}{0,2}?)(${TITLES})`, 'gu');
  return text.replace(pattern, (match: string, name: string, title: string) =>
    NOT_NAMES.has(name) || NOT_NAMES.has(name.slice(0, 2)) ? match : `某${title}`,
  );
}

function hideFamiliarNames(text: string): string {
  // "老王", "小李": the familiar form of a surname.
  const pattern = new RegExp(`([老小])(${S})(?=(${HAN}?))`, 'gu');
  return text.replace(pattern, (match: string, prefix: string, surname: string, next: string) =>
    FAMILIAR_EXCEPTIONS.has(`${prefix}${surname}${next}`) || FAMILIAR_EXCEPTIONS.has(match) ? match : `${prefix}某`,
  );
}

function hidePlaceNames(text: string): string {
  // "保定市", "东关村": up to four characters before the kind of place, read backwards to the first non-name one.
  const chars = Array.from(text);
  const out: string[] = [];
  let index = 0;
  while (index < chars.length) {
    const rest = chars.slice(index, index + 4).join('');
    const suffix = PLACE_SUFFIXES.find((kind) => rest.startsWith(kind));
    // "石家庄市": a kind right before another kind is part of the name.
    const partOfName = suffix !== undefined && PLACE_SUFFIXES.some((kind) => rest.slice(suffix.length).startsWith(kind));
    if (!suffix || partOfName) {
      out.push(chars[index] ?? '');
      index += 1;
      continue;
    }
    let nameLength = 0;
    while (nameLength < 4) {
      const ch = out[out.length - 1 - nameLength];
      if (ch === undefined || !/\p{Script=Han}/u.test(ch) || NOT_IN_PLACE.has(ch) || ch === '某') break;
      nameLength += 1;
    }
    if (nameLength >= 2) {
      out.splice(out.length - nameLength, nameLength, '某');
    }
    out.push(suffix);
    index += Array.from(suffix).length;
  }
  return out.join('');
}

/** Hides people's names and places: the known ones first (longest first), then the usual patterns. */
export function anonymizeText(text: string, known: KnownNames): string {
  const withKnown = hideKnown(hideKnown(text, known.people, PERSON_MASK), known.places, PLACE_MASK);
  return hidePlaceNames(hideFamiliarNames(hideTitledNames(hideIntroducedNames(withKnown))));
}
