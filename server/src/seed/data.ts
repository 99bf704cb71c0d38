/** The demo catalogue: beauty-goods categories and the factories and brands that sell them. */

export interface CategorySeed {
  name: string
  /**
   * Base angle on the colour wheel, in degrees. The drawing code in pictures.ts adds its own
   * offsets to such a hue and `hsl` wraps the sum at 360: 340 with the logo's +35 becomes 375,
   * drawn as 15.
   */
  hue: number
  /** Chinese syllables of brand names, each paired with a latin monogram for the logo. */
  brands: Array<[string, string]>
  /**
   * Endings that need a brand in front to read as a business name, as 柏颜 with 护肤品厂 gives 柏颜护肤品厂.
   */
  suffixes: string[]
  specials: string[]
}

/**
 * The position of an entry is its identity: `VOCABULARY` in catalogue.ts and the glyphs in
 * pictures.ts follow the same order, so index 2 is 香水 here, the perfume goods there and the bottle
 * glyph. Insert, remove or reorder in all three together, or goods and pictures land in the wrong
 * category.
 */
export const CATEGORIES: CategorySeed[] = [
  {
    name: '护肤',
    hue: 190,
    brands: [['柏颜', 'BY'], ['初萃', 'CC'], ['悦肌', 'YJ'], ['澜庭', 'LT'], ['妍溪', 'YX'], ['沐光', 'MG'], ['水漾', 'SY'], ['植研', 'ZY']],
    suffixes: ['护肤品厂', '生物科技', '化妆品有限公司'],
    specials: ['源头工厂，精华、面霜、乳液OEM/ODM', '专注敏感肌修护，小批量起订', '玻尿酸系列一件代发', '医用级无菌车间，支持定制配方'],
  },
  {
    name: '彩妆',
    hue: 340,
    brands: [['花漾', 'HY'], ['黛尔', 'DE'], ['绯色', 'FS'], ['芙漫', 'FM'], ['晶采', 'JC'], ['星眸', 'XM'], ['朱颜', 'ZY']],
    suffixes: ['彩妆工厂', '彩妆供应链', '化妆品厂'],
    specials: ['口红、眼影盘源头工厂', '网红同款彩妆，48小时发货', '粉底液、气垫定制加工', '彩妆套盒批发，支持贴牌'],
  },
  {
    name: '香水',
    hue: 275,
    brands: [['香榭', 'XX'], ['馥语', 'FY'], ['暮橙', 'MC'], ['雾屿', 'WY'], ['琥珀', 'HP'], ['木兰', 'ML'], ['栀夏', 'ZX']],
    suffixes: ['香氛工坊', '香水厂', '香精香料公司'],
    specials: ['法式淡香水，调香师原创配方', '车载香薰、室内扩香批发', '小样香水盒，礼品定制', '中性木质香调，独立包装'],
  },
  {
    name: '美发',
    hue: 25,
    brands: [['丝域', 'SY'], ['柔漾', 'RY'], ['青丝', 'QS'], ['发研', 'FY'], ['卷语', 'JY'], ['亮泽', 'LZ'], ['顺亦', 'SY']],
    suffixes: ['美发用品厂', '洗护工厂', '日化有限公司'],
    specials: ['洗发水、护发素沙龙线供货', '染发膏植物配方，美发店专供', '发膜、精油工厂直批', '卷发棒、梳具一件代发'],
  },
  {
    name: '美甲',
    hue: 320,
    brands: [['甲悦', 'JY'], ['指尖', 'ZJ'], ['贝甲', 'BJ'], ['蔻丹', 'KD'], ['星甲', 'XJ'], ['美指', 'MZ'], ['甲色', 'JS']],
    suffixes: ['美甲工厂', '甲油胶厂', '美甲用品公司'],
    specials: ['甲油胶源头工厂，色卡齐全', '穿戴甲手工定制，支持来图', '美甲工具套装批发', '光疗灯、甲片一站式供货'],
  },
  {
    name: '个护',
    hue: 140,
    brands: [['净源', 'JY'], ['草木', 'CM'], ['清屿', 'QY'], ['皂语', 'ZY'], ['暖沐', 'NM'], ['素研', 'SY'], ['优洁', 'YJ']],
    suffixes: ['日化厂', '个护用品公司', '洗护工厂'],
    specials: ['沐浴露、身体乳工厂直供', '手工皂、精油皂小批量定制', '牙膏、漱口水贴牌加工', '酒店洗护用品一站式采购'],
  },
  {
    name: '面膜',
    hue: 210,
    brands: [['膜法', 'MF'], ['水润', 'SR'], ['蚕丝', 'CS'], ['冰肌', 'BJ'], ['雪颜', 'XY'], ['泥膜', 'NM'], ['睡眠', 'SM'], ['果萃', 'GC']],
    suffixes: ['面膜工厂', '生物科技', '面膜代工厂'],
    specials: ['蚕丝面膜日产50万片', '冻干面膜、涂抹面膜ODM', '补水面膜一件代发，支持验厂', '清洁泥膜定制包装'],
  },
  {
    name: '美容仪器',
    hue: 250,
    brands: [['光研', 'GY'], ['美仪', 'MY'], ['悦容', 'YR'], ['射频', 'SP'], ['极光', 'JG'], ['微电', 'WD'], ['冷热', 'LR']],
    suffixes: ['美容仪器厂', '光电科技', '电子科技公司'],
    specials: ['射频美容仪源头工厂', '洁面仪、导入仪一件代发', '脱毛仪出口品质，支持定制', '美容院专业仪器批发'],
  },
]

export const CITIES = ['广州', '深圳', '上海', '杭州', '义乌', '汕头', '苏州', '佛山', '东莞', '厦门']

/**
 * Lowest first. `levelSvg` counts levels from 1 and has five colour pairs, so a sixth name would
 * wrap round to the grey of level 1.
 */
export const LEVELS = ['普通商家', '认证商家', '优选商家', '金牌商家', '钻石商家']

/** The home's directory entries; `en_name` is the subtitle under each title. */
export const HOME_NAV: Array<{ name: string; en_name: string }> = [
  { name: '最新入驻', en_name: '新店抢先看' },
  { name: '精选商家', en_name: '平台严选好店' },
  { name: '推荐商家', en_name: '口碑好店推荐' },
  { name: '热门商家', en_name: '人气工厂直供' },
]

/**
 * More than the 58 brand pairs listed above, so brands alone cannot give this many shops distinct
 * names.
 */
export const SHOP_COUNT = 60
