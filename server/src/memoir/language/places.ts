import data from './china-places.json';

/** A place of the division list: its short form as the key (保定 for 保定市), its level, and whether it is also a word. */
export type ListedPlace = { key: string; level: 'province' | 'city' | 'county'; ambiguous: boolean };

// Short forms that are ordinary words as well ("朝阳", "日照", "白银"): a place only where the sentence says so.
const ORDINARY_WORDS = new Set([
  '朝阳', '中山', '白银', '安康', '大同', '长治', '日照', '普洱', '玉树', '中卫', '东方', '和平', '新华', '长安', '太平', '吉安',
  '永安', '山南', '海东', '海西', '海北', '海南', '文山', '红河', '黄山', '白山', '阿里', '河北', '河东', '河西', '城关', '城中',
  '城东', '城西', '城南', '城北', '东区', '西区', '南区', '北区', '中区', '新城', '开发', '郊区', '矿区', '市中', '铁东', '铁西',
  '清河', '青山', '东山', '西山', '南山', '北山', '宝山', '金山', '龙泉', '永定', '安定', '安顺', '通化', '吉林', '双桥', '和田',
]);

/** Words holding a place name that are no place of the user's (a dish, an old Shanghai, a famous street). */
export const PLACE_WORDS_TO_KEEP = ['上海滩', '北京烤鸭', '扬州炒饭', '兰州拉面', '沙县小吃', '金华火腿', '南京板鸭', '天津麻花', '北京话', '上海话', '广东话'];

/** Words jieba takes for places that are not (or name the whole country). */
export const NOT_PLACES = new Set([
  '中国', '中华', '全国', '祖国', '国外', '国内', '外国', '内地', '南方', '北方', '东方', '西方', '江南', '江北', '关外', '塞外',
  '城里', '乡下', '长江', '黄河', '建国', '美国', '日本', '苏联', '俄罗斯', '朝鲜', '韩国', '英国', '法国', '德国', '亚洲', '欧洲',
  // Kinds of houses, found in every town of their region.
  '石库门', '四合院', '吊脚楼', '筒子楼', '窑洞', '土楼', '骑楼', '干打垒', '老虎灶',
]);

const SUFFIX = /(特别行政区|自治(?:区|州|县|旗)|地区|林区|特区|新区|省|市|盟|县|区|旗)$/u;
// The peoples an autonomous division is named for ("龙胜各族自治县", "恩施土家族苗族自治州"), taken off with its kind.
const PEOPLES = new RegExp(
  `(?:${[
    '各', '壮', '回', '维吾尔', '藏', '蒙古', '满', '苗', '土家', '彝', '侗', '瑶', '白', '哈尼', '傣', '黎', '傈僳', '佤', '畲', '拉祜',
    '水', '东乡', '纳西', '景颇', '柯尔克孜', '土', '达斡尔', '仫佬', '羌', '布朗', '撒拉', '毛南', '仡佬', '锡伯', '普米', '朝鲜', '怒',
    '鄂温克', '保安', '裕固', '京', '独龙', '鄂伦春', '赫哲', '门巴', '珞巴', '基诺', '布依', '哈萨克', '塔吉克', '塔塔尔', '俄罗斯',
    '乌孜别克', '德昂', '阿昌', '高山',
  ].join('|')})族$`,
  'u',
);

function shortForm(name: string): string {
  let short = name.replace(SUFFIX, '');
  if (short !== name && /自治/u.test(name)) for (let left = short.replace(PEOPLES, ''); left !== short; left = short.replace(PEOPLES, '')) short = left;
  return short.length >= 2 ? short : name;
}

const places = new Map<string, ListedPlace>();

function add(word: string, place: ListedPlace): void {
  const existing = places.get(word);
  // A province or city outranks a county of the same short name.
  if (!existing || existing.level === 'county') places.set(word, place);
}

for (const [level, names] of [
  ['province', data.provinces],
  ['city', data.cities],
  ['county', data.counties],
] as const) {
  for (const name of names) {
    const key = shortForm(name);
    add(name, { key, level, ambiguous: false });
    if (key !== name) add(key, { key, level, ambiguous: level === 'county' || ORDINARY_WORDS.has(key) });
  }
}

export function listedPlace(word: string): ListedPlace | null {
  return places.get(word) ?? null;
}

/** Words for a kind of place that name no particular one ("石桥", "河边", "县城"): they stay as they are. */
export const ORDINARY_PLACE_WORDS = new Set([
  '石桥', '小桥', '木桥', '桥头', '桥边', '河边', '河埠头', '河滩', '河沿', '溪边', '村口', '村里', '镇上', '镇里', '县城', '县里', '城里',
  '城外', '乡下', '乡里', '老家', '山上', '山里', '山脚', '山坡', '田里', '地里', '田埂', '街上', '街口', '集上', '井边', '江边', '海边',
  '岸边', '湖边', '对岸', '大队', '公社', '生产队', '车间', '宿舍', '厂里', '家门口', '门口', '院里', '院子', '炕上', '灶房', '盐井',
  '平房', '胡同口', '巷口', '弄堂', '小河', '大河', '河沟', '水塘', '池塘', '小溪', '省城', '市里', '京城', '南方', '北方', '满街',
  '整条街', '一条街', '大街', '大街上', '山沟', '山村', '大山', '江湖', '后山', '前山', '山后', '村后', '河对岸', '老街', '老街口',
  '城南', '城北', '城东', '城西', '城里头', '乡里',
]);
