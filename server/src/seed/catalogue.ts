/** The demo goods: what merchants of each category post, and how they word it. */

export interface GoodsVocabulary {
  /** Goods nouns; the first is the category's best seller and appears most often. */
  goods: string[]
  traits: string[]
  specs: string[]
  /** Price range in yuan. */
  price: [number, number]
}

/** Indexed like `CATEGORIES` of data.ts. */
export const VOCABULARY: GoodsVocabulary[] = [
  {
    goods: ['精华液', '防晒霜', '面霜', '乳液', '爽肤水', '眼霜'],
    traits: ['玻尿酸', '烟酰胺', '补水', '保湿修护', '美白淡斑', 'VC', 'SPF50'],
    specs: ['30ml', '50ml', '100ml', '套装'],
    price: [19, 168],
  },
  {
    goods: ['口红', '眼影盘', '粉底液', '气垫', '腮红', '睫毛膏'],
    traits: ['哑光', '滋润', '持久不脱色', '网红同款', 'Matte', '奶油质地'],
    specs: ['单支', '12色', '3色装', '礼盒'],
    price: [9.9, 99],
  },
  {
    goods: ['香水', '香薰', '淡香水', '香水小样', '扩香石', '固体香膏'],
    traits: ['法式', '木质调', '花果香', '持久留香', '中性', 'EDP'],
    specs: ['30ml', '50ml', '2ml×10', '礼盒'],
    price: [15, 220],
  },
  {
    goods: ['洗发水', '护发素', '发膜', '染发膏', '护发精油', '卷发棒'],
    traits: ['控油', '去屑', '柔顺', '植物配方', '沙龙专用', '无硅油'],
    specs: ['500ml', '1L', '250g', '家庭装'],
    price: [12, 128],
  },
  {
    goods: ['甲油胶', '穿戴甲', '甲片', '光疗灯', '美甲套装', '底胶'],
    traits: ['显白', '猫眼', '免洗', '持久', '裸色', '手工'],
    specs: ['15ml', '24片', '36色', '整套'],
    price: [3.5, 89],
  },
  {
    goods: ['沐浴露', '身体乳', '手工皂', '牙膏', '护手霜', '洗手液'],
    traits: ['香氛', '保湿', '清爽', '温和', '植物', '氨基酸'],
    specs: ['400ml', '1kg', '100g', '3支装'],
    price: [6.8, 79],
  },
  {
    goods: ['面膜', '蚕丝面膜', '泥膜', '睡眠面膜', '冻干面膜', '水洗面膜'],
    traits: ['补水', '保湿', '深层清洁', '提亮', '修护', '玻尿酸'],
    specs: ['10片/盒', '5片装', '100g', '50片'],
    price: [9.9, 139],
  },
  {
    goods: ['美容仪', '洁面仪', '导入仪', '脱毛仪', '射频仪', '按摩仪'],
    traits: ['家用', '便携', 'LED', '充电款', '微电流', '冷热'],
    specs: ['单机', '礼盒装', '标准版', 'Pro版'],
    price: [49, 899],
  },
]

export const SELLING_POINTS = ['厂家直销', '一件代发', '支持定制', '现货秒发', '量大从优', '新品上市', '爆款补货', '']

/** A shop's own goods categories are drawn from these. */
export const SHOP_CATEGORY_NAMES = ['新品上市', '爆款推荐', '套装礼盒', '清仓特价', '工厂定制', '热卖单品', '小样试用']

/** The platform's service tags; one has no picture. */
export const TAGS: Array<{ name: string; picture: boolean }> = [
  { name: '源头工厂', picture: true },
  { name: '一件代发', picture: true },
  { name: '7天无理由', picture: true },
  { name: '支持定制', picture: true },
  { name: '48小时发货', picture: true },
  { name: '正品保障', picture: true },
  { name: '免费拿样', picture: true },
  { name: '可开发票', picture: false },
]

/** Hot keywords offered before enough people have searched. */
export const SEED_HOT_KEYWORDS = ['面膜', '口红', '精华液', '香水', '洗发水', '甲油胶', '沐浴露', '美容仪', '补水', '防晒霜']

export const OFFICIAL_WECHAT = 'Belmarra_kefu'

/** Short demo clips; video posts take turns with them. */
export const CLIP_COUNT = 12
